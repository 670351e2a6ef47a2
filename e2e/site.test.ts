/*
 * Drives the built site in Chromium against a server it starts itself, covering accounts,
 * bookings, the offline notice, accessibility and the page frame. The tests share one server, one
 * browser and one data folder; they stay apart because each opens its own browser context, with
 * its own localStorage, and each account gets a new address. Mail is read back from the outbox
 * under the data folder, so a password reset runs from request to sign-in without a mail service.
 * Many assertions poll, since the page changes some time after the click that causes it.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app-server.ts';
import { distDir, launchChromium } from './browser.ts';

/**
 * An ES module has no `require`, so one is made here to turn the package's browser bundle into a
 * file path that addScriptTag can load.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let server: RunningServer;
let browser: Browser;
/**
 * Made at module load so that the server and outboxMails use the same folder; a random suffix
 * gives each run a new one.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-site-'));

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must come from server.url. The public
  // URL uses a reserved name that does not resolve, which is why the reset test takes only the
  // token from its mail.
  server = await startServer({ distDir, port: 0, dataDir, publicUrl: 'http://placeholder.invalid' });
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser goes first, so its connections are gone before the server closes. The `?.` keeps a
  // failed start from raising a second error here.
  await browser?.close();
  await server?.close();
});

let counter = 0;
/**
 * The counter tells apart addresses made within the same millisecond, where the clock alone would
 * repeat.
 */
function newEmail(): string {
  return `member${Date.now()}${counter++}@example.com`;
}

/**
 * The context belongs to the caller, who ends it through page.context().close(); closing the page
 * alone would leave the context open.
 */
async function freshPage(): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

/**
 * Returns right after the click, so callers wait for the address they expect. `next` is encoded to
 * stay a single query value: /book travels as %2Fbook.
 */
async function joinAs(page: Page, email: string, next = ''): Promise<void> {
  await page.goto(`${server.url}/join${next ? `?next=${encodeURIComponent(next)}` : ''}`);
  await page.getByLabel('Name').fill('Ada Singer');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill('correct horse');
  await page.getByRole('button', { name: 'Join' }).click();
}

/**
 * Fills the form already on screen and does not navigate, so a wrong password can be followed by
 * the right one and a `next` in the address survives.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Serious or critical findings of the accessibility checker on the page as it stands. */
async function accessibilityProblems(page: Page): Promise<string[]> {
  // Navigation discards injected scripts, so the checker is added anew on each call, to the
  // document being checked.
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (o?: unknown) => Promise<{ violations: { id: string; impact: string; nodes: unknown[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run({ resultTypes: ['violations'] });
    // Findings become the rule's id and its number of elements, as in "color-contrast (3)", so a
    // failed comparison with an empty list names the problem.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.nodes.length})`);
  });
}

function outboxMails(): string[] {
  const dir = join(dataDir, 'outbox');
  // No folder counts as no mail, which lets the caller take a count before the first message is
  // written.
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.txt'))
    .sort()
    .map((f) => join(dir, f));
}

/** The reset link in the newest mail, once a mail newer than the `before` ones is written. */
async function latestResetLink(before: number): Promise<string> {
  // The server answers the request before its mail is on disk.
  await expect.poll(() => outboxMails().length).toBeGreaterThan(before);
  // Taking the last entry as the newest relies on outbox file names sorting in the order they were
  // written.
  const text = readFileSync(outboxMails().at(-1) as string, 'utf8');
  const token = /reset-password\?token=([^\s]+)/.exec(text)?.[1];
  if (!token) throw new Error('No reset link in the newest mail');
  return `/reset-password?token=${token}`;
}

describe('accounts in the browser against the studio server', () => {
  it('join, sign out, a wrong password shown word for word, then sign in', async () => {
    const page = await freshPage();
    const email = newEmail();
    await joinAs(page, email);
    await page.waitForURL(`${server.url}/studio`);
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: 'Sign out' }).click();
    // The removal follows the click with some delay, so the token is polled until it is gone.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tavrel_token'))).toBeNull();
    await page.getByRole('link', { name: 'Sign in' }).first().click();
    await signIn(page, email, 'not the password');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('That email and password do not match an account.');
    await signIn(page, email, 'correct horse');
    await page.waitForURL(`${server.url}/studio`);
    await page.context().close();
  });

  it('a protected page goes to sign in with its path, and comes back after it', async () => {
    const page = await freshPage();
    const email = newEmail();
    await joinAs(page, email);
    await page.waitForURL(`${server.url}/studio`);
    // Dropping the stored token signs the browser out without the page's own button; the account
    // stays on the server for the sign-in below.
    await page.evaluate(() => localStorage.clear());
    await page.goto(`${server.url}/book`);
    await page.waitForURL(`${server.url}/login?next=%2Fbook`);
    await signIn(page, email, 'correct horse');
    await page.waitForURL(`${server.url}/book`);
    await expect.poll(() => page.locator('h1').textContent()).toBe('Book studio time');
    await page.context().close();
  });

  // Three forms of address that are not a path on this site: protocol-relative, absolute, and a
  // script URL. Each has to give way to the default page after joining.
  it.each(['//evil.example', 'https://evil.example', 'javascript:alert(1)'])(
    'a hostile next %s lands on /studio',
    async (next) => {
      const page = await freshPage();
      const email = newEmail();
      await joinAs(page, email, next);
      await page.waitForURL(`${server.url}/studio`);
      await page.context().close();
    },
  );

  it('forgot and reset: the mailed link works once, then is refused', async () => {
    const page = await freshPage();
    const email = newEmail();
    await joinAs(page, email);
    await page.waitForURL(`${server.url}/studio`);
    await page.evaluate(() => localStorage.clear());
    await page.goto(`${server.url}/forgot-password`);
    await page.getByLabel('Email').fill(email);
    // Counted before the click; a count taken afterwards could already include the new mail, and
    // latestResetLink would then wait for one more that does not come.
    const before = outboxMails().length;
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toContain('reset link');
    const link = await latestResetLink(before);

    await page.goto(server.url + link);
    // Seven characters, one under the minimum, and the same in both fields, so only the length
    // rule can refuse it.
    await page.getByLabel('New password').fill('short77');
    await page.getByLabel('Type it again').fill('short77');
    await page.getByRole('button', { name: 'Save new password' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Password must be at least 8 characters.');
    await page.getByLabel('New password').fill('brand new pass');
    // Differs from the first field only in the case of its last letter, so the comparison has to
    // be exact.
    await page.getByLabel('Type it again').fill('brand new pasS');
    await page.getByRole('button', { name: 'Save new password' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('The two passwords do not match.');
    await page.getByLabel('Type it again').fill('brand new pass');
    await page.getByRole('button', { name: 'Save new password' }).click();
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toBe('Password changed. Sign in with the new password.');

    // The two refused attempts above left the token usable; the successful change used it up, so
    // the same link must now fail.
    await page.goto(server.url + link);
    await page.getByLabel('New password').fill('another pass 1');
    await page.getByLabel('Type it again').fill('another pass 1');
    await page.getByRole('button', { name: 'Save new password' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).not.toBe('');
    // Signing in with the first new password shows that the refused second reset did not replace
    // it.
    await page.goto(`${server.url}/login`);
    await signIn(page, email, 'brand new pass');
    await page.waitForURL(`${server.url}/studio`);
    await page.context().close();
  });

  it('a stored token the server refuses is dropped and the page is usable', async () => {
    const page = await freshPage();
    await page.goto(`${server.url}/`);
    // localStorage belongs to an origin, so a page of the site has to be open before the token can
    // be planted; the reload then starts the app with it in place.
    await page.evaluate(() => localStorage.setItem('tavrel_token', 'not-a-real-token'));
    await page.reload();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tavrel_token'))).toBeNull();
    await expect.poll(() => page.getByRole('link', { name: 'Join' }).first().isVisible()).toBe(true);
    await page.context().close();
  });
});

describe('bookings in the browser', () => {
  it('hold a slot, see it listed as held, rate changes set the amount, a refusal shows its message', async () => {
    const page = await freshPage();
    await joinAs(page, newEmail(), '/book');
    await page.waitForURL(`${server.url}/book`);
    // Matched by pattern because the label also carries the amount. The locator is looked up
    // afresh at each use, so it stays valid while the label changes.
    const submit = page.getByRole('button', { name: /Hold slot/ });
    await expect.poll(() => submit.textContent()).toBe('Hold slot · £35 due');
    await page.getByLabel('Rate').selectOption('half');
    await expect.poll(() => submit.textContent()).toBe('Hold slot · £120 due');
    // Going back to the first rate shows that the amount follows the selection in both directions.
    await page.getByLabel('Rate').selectOption('hour');
    await expect.poll(() => submit.textContent()).toBe('Hold slot · £35 due');
    await expect.poll(() => page.getByText('None yet.').isVisible()).toBe(true);

    // A date in the past is refused with the server's own sentence.
    await page.getByLabel('Date').fill('2001-01-01');
    await submit.click();
    await expect.poll(() => page.getByRole('alert').textContent()).not.toBe('');

    await page.getByLabel('Rate').selectOption('mix');
    await page.getByLabel('Date').fill('2031-05-06');
    await page.getByLabel('Start').fill('14:30');
    await submit.click();
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toBe(
        'Slot held. Online payment is not open yet, so this booking is not confirmed and nothing has been charged.',
      );
    await expect
      .poll(() => page.locator('.bookings li').first().textContent())
      .toBe('2031-05-06 14:30 Record vocals · 2h · held · £90 · online payment not open yet');
    expect(await page.getByRole('button', { name: /^Pay/ }).count()).toBe(0);
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.context().close();
  });

  it('offline on a phone: the notice, the Live and Studio links open, bookings answer with the notice', async () => {
    const context = await browser.newContext();
    // An init script runs before the page's own scripts and again on each navigation, so the app
    // finds both settings from its start on / and on /login.
    await context.addInitScript(() => {
      (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true };
      localStorage.setItem('tavrel_server', '');
    });
    const page = await context.newPage();
    // The listener is attached before the first navigation, so requests made during page start are
    // counted too.
    let outside = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/')) outside++;
    });
    await page.goto(`${server.url}/`);
    await expect
      .poll(() => page.locator('.server-notice').textContent())
      .toContain('Connect to a server to use accounts and bookings.');
    expect(await page.getByRole('link', { name: 'Studio', exact: true }).getAttribute('href')).toBe(
      '/studio',
    );
    await page.goto(`${server.url}/login`);
    await signIn(page, 'a@b.example', 'whatever1');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toContain('Connect to a server in Settings');
    // Even the submitted sign-in form sent nothing to /api/: the notice came from the page itself.
    expect(outside).toBe(0);
    await context.close();
  });
});

describe('site pages', () => {
  it.each([
    '/',
    '/pricing',
    '/services',
    '/portfolio',
    '/about',
    '/login',
    '/join',
    '/forgot-password',
    '/reset-password',
  ])('%s passes the accessibility checker', async (path) => {
    const page = await freshPage();
    await page.goto(server.url + path);
    // The checker judges the document as it stands, so it must wait until a heading is there.
    await page.locator('h1').first().waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.context().close();
  });

  it('the surface marker, and the frame only on site surfaces', async () => {
    const page = await freshPage();
    // Each row holds a path, the marker expected on the body and the number of main navigation
    // bars.
    for (const [path, surface, nav] of [
      ['/', 'site', 1],
      ['/live', 'studio', 0],
      ['/booth', 'site', 1],
      ['/nowhere', 'site', 1],
    ] as const) {
      await page.goto(server.url + path);
      // The poll has to come before the count below, because count() answers at once and could
      // still see the page half drawn.
      await expect.poll(() => page.evaluate(() => document.body.dataset.surface)).toBe(surface);
      expect(await page.locator('nav[aria-label="Main"]').count()).toBe(nav);
    }
    await page.context().close();
  });

  it('signed out, Book and every rates button lead to sign in with next=/book; home shows the downloads', async () => {
    const page = await freshPage();
    await page.goto(`${server.url}/pricing`);
    await page.locator('h1').waitFor();
    // Names match by substring unless `exact` is set, and "Book" would also match the three rates
    // links below.
    expect(await page.getByRole('link', { name: 'Book', exact: true }).getAttribute('href')).toBe(
      '/login?next=/book',
    );
    for (const name of ['Book an hour', 'Book four hours', 'Book a mix pass']) {
      expect(await page.getByRole('link', { name }).getAttribute('href')).toBe('/login?next=/book');
    }
    await page.goto(`${server.url}/`);
    // Once the three cards are present, the size text can be read a single time without polling.
    await expect.poll(() => page.locator('#download .card').count()).toBe(3);
    expect(await page.locator('#download .size').first().textContent()).toBe(
      'File not in the downloads folder yet',
    );
    await page.context().close();
  });
});
