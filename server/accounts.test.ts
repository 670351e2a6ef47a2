/*
 * Exercises joining, signing in, signing out and password resets through server.call, once for
 * each backend in BACKENDS. The tests of a suite share one server, and with it the accounts, the
 * mail outbox and a clock that server.advance moves on, so mails are counted relative to a
 * starting number and time-dependent tests ask for new tokens. Reset tokens are read from the mail
 * files, as a member would get them. The second suite starts its own server with small attempt
 * limits that a few calls can reach.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, messageOf, startTestServer, type TestServer } from './test-support.ts';

const HOUR = 60 * 60 * 1000;

describe.each(BACKENDS)('accounts on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend);
  });
  afterAll(async () => {
    await server?.close();
  });

  // Returns the text of each mail in file-name order. Callers that take the last entry as the
  // newest rely on names that sort in sending order. A folder that does not exist yet counts as no
  // mail, so the first count can be 0.
  function outbox(): string[] {
    try {
      const dir = join(server.dataDir, 'outbox');
      return readdirSync(dir)
        .filter((f) => !f.startsWith('.'))
        .sort()
        .map((f) => readFileSync(join(dir, f), 'utf8'));
    } catch {
      return [];
    }
  }

  // Asks for a reset and takes the token out of the mail. The file may appear after the answer,
  // hence the polling. It waits for exactly one more mail than before, so no other mail may be
  // sent meanwhile.
  async function resetTokenFor(email: string): Promise<string> {
    const before = outbox().length;
    const answer = await server.call('POST', '/api/auth/password/forgot', { json: { email } });
    expect(answer.status).toBe(200);
    await expect.poll(() => outbox().length).toBe(before + 1);
    const mail = outbox().at(-1) as string;
    expect(mail).toContain(`To: ${email}`);
    // The second group is the token up to the next white space. It is URL-encoded in the link and
    // must be decoded before it goes into a JSON body.
    const link = /(http:\/\/\S+\/reset-password\?token=(\S+))/.exec(mail);
    expect(link, mail).not.toBeNull();
    return decodeURIComponent(link?.[2] as string);
  }

  it('joins, answers me, refuses a second account with the same address in any case', async () => {
    const joined = await server.call('POST', '/api/auth/register', {
      json: { name: '  Ada  ', email: 'Ada@Example.com', password: 'long enough' },
    });
    expect(joined.status).toBe(201);
    const { token, user } = joined.body as { token: string; user: { name: string; email: string } };
    expect(user).toMatchObject({ name: 'Ada', email: 'ada@example.com' });
    const me = await server.call('GET', '/api/auth/me', { token });
    expect(me.status).toBe(200);
    expect(me.body).toEqual({ user: joined.body && (joined.body as { user: unknown }).user });
    // Differs from the stored address in case and by a trailing space, so the 409 shows that both
    // are removed before the comparison.
    const again = await server.call('POST', '/api/auth/register', {
      json: { name: 'Other', email: 'ADA@example.com ', password: 'long enough' },
    });
    expect(again.status).toBe(409);
    expect(messageOf(again)).toBe('An account with that email already exists. Sign in instead.');
  });

  // Each row breaks one rule and leaves the rest valid, so the message can only come from that
  // rule. 'seven77' has seven characters, one below the minimum. A blank name is present but empty
  // once trimmed, so it gets a different message from a missing one. startServer turns type
  // coercion off, so the number 5 is refused and not turned into a string.
  it.each([
    ['no name', { email: 'x@example.com', password: 'long enough' }, 'Missing field: name.'],
    ['no email', { name: 'X', password: 'long enough' }, 'Missing field: email.'],
    ['no password', { name: 'X', email: 'x@example.com' }, 'Missing field: password.'],
    ['a blank name', { name: '   ', email: 'x@example.com', password: 'long enough' }, 'Enter your name.'],
    [
      'a short password',
      { name: 'X', email: 'x@example.com', password: 'seven77' },
      'Password must be at least 8 characters.',
    ],
    [
      'a bad address',
      { name: 'X', email: 'not-an-address', password: 'long enough' },
      'Enter a valid email address.',
    ],
    [
      'a number for a name',
      { name: 5, email: 'x@example.com', password: 'long enough' },
      'Field name must be string.',
    ],
    ['a list for a body', [], 'The request body must be a JSON object.'],
  ])('refuses to join with %s', async (_, json, message) => {
    const answer = await server.call('POST', '/api/auth/register', { json });
    expect(answer.status).toBe(400);
    expect(messageOf(answer)).toBe(message);
  });

  // These bodies go out as raw text because JSON.stringify could not produce them. Fastify's JSON
  // parser rejects a __proto__ key by default, and the answer is the same as for broken syntax.
  it.each([
    ['malformed JSON', { raw: '{"email": "a@b.co", ' }, 400, 'The request body is not valid JSON.'],
    [
      'a prototype-poisoning body',
      { raw: '{"__proto__": {"x": 1}, "email": "a@b.co", "password": "p"}' },
      400,
      'The request body is not valid JSON.',
    ],
    [
      'a form body',
      { raw: 'email=a', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
      'Send the body as JSON (Content-Type: application/json).',
    ],
  ])('answers %s with a plain message', async (_, call, status, message) => {
    const answer = await server.call('POST', '/api/auth/login', call);
    expect(answer.status).toBe(status);
    expect(messageOf(answer)).toBe(message);
  });

  it('signs in with the right password only, and says the same for an unknown address', async () => {
    const { user } = await server.join('Grace');
    const ok = await server.call('POST', '/api/auth/login', {
      json: { email: user.email, password: 'correct horse' },
    });
    expect(ok.status).toBe(200);
    expect((ok.body as { user: unknown }).user).toEqual(user);
    const wrong = await server.call('POST', '/api/auth/login', {
      json: { email: user.email, password: 'wrong horse' },
    });
    const unknown = await server.call('POST', '/api/auth/login', {
      json: { email: 'nobody@example.com', password: 'correct horse' },
    });
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    expect(messageOf(wrong)).toBe('That email and password do not match an account.');
    // The whole body is compared, not just the message, so no extra field can tell a wrong
    // password from an unknown address.
    expect(unknown.body).toEqual(wrong.body);
  });

  // An absent header makes optionalMember return null, which requireMember answers with 'Sign in
  // to continue.' A header that is there but names no member gets the other message, whether
  // bearerToken rejects its form or the database finds no such token.
  it.each([
    ['no bearer', {}, 'Sign in to continue.'],
    [
      'an unknown token',
      { authorization: 'Bearer ' + 'A'.repeat(43) },
      'Your sign-in has ended. Sign in again.',
    ],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }, 'Your sign-in has ended. Sign in again.'],
    ['SQL for a token', { authorization: "Bearer ' OR '1'='1" }, 'Your sign-in has ended. Sign in again.'],
  ])('answers me with %s by 401', async (_, headers, message) => {
    const answer = await server.call('GET', '/api/auth/me', { headers });
    expect(answer.status).toBe(401);
    expect(messageOf(answer)).toBe(message);
  });

  it('logout revokes that token only', async () => {
    const { user, token: first } = await server.join();
    // A second sign-in gives the same member another token, so two are live at once and the test
    // can see that only one is revoked.
    const second = (
      (
        await server.call('POST', '/api/auth/login', {
          json: { email: user.email, password: 'correct horse' },
        })
      ).body as { token: string }
    ).token;
    expect((await server.call('POST', '/api/auth/logout', { token: first })).status).toBe(204);
    expect((await server.call('GET', '/api/auth/me', { token: first })).status).toBe(401);
    expect((await server.call('GET', '/api/sessions', { token: first })).status).toBe(401);
    expect((await server.call('GET', '/api/auth/me', { token: second })).status).toBe(200);
    // Logging out needs a live token itself, so repeating it gives 401 and not another 204.
    expect((await server.call('POST', '/api/auth/logout', { token: first })).status).toBe(401);
    expect((await server.call('POST', '/api/auth/logout')).status).toBe(401);
  });

  it('answers forgot the same whether or not the address has an account, and mails only the member', async () => {
    const { user } = await server.join();
    const before = outbox().length;
    const known = await server.call('POST', '/api/auth/password/forgot', { json: { email: user.email } });
    const unknown = await server.call('POST', '/api/auth/password/forgot', {
      json: { email: 'ghost@example.com' },
    });
    expect([known.status, unknown.status]).toEqual([200, 200]);
    expect(known.body).toEqual({ message: 'If that email has an account, a reset link is on its way.' });
    expect(unknown.body).toEqual(known.body);
    // Two requests, one mail: a count of before + 2 would mean the unknown address was written to
    // as well.
    await expect.poll(() => outbox().length).toBe(before + 1);
    expect(outbox().join('\n')).not.toContain('ghost@example.com');
  });

  it('resets with a mailed token once, signs every device out, and keeps no token in the clear', async () => {
    const { user, token: bearer } = await server.join();
    const token = await resetTokenFor(user.email);
    const reset = await server.call('POST', '/api/auth/password/reset', {
      json: { token, password: 'new password' },
    });
    expect(reset.status).toBe(200);
    expect(reset.body).toEqual({ message: 'Password changed. Sign in with the new password.' });
    expect((await server.call('GET', '/api/auth/me', { token: bearer })).status).toBe(401);
    const login = (password: string) =>
      server.call('POST', '/api/auth/login', { json: { email: user.email, password } });
    expect((await login('correct horse')).status).toBe(401);
    expect((await login('new password')).status).toBe(200);
    const twice = await server.call('POST', '/api/auth/password/reset', {
      json: { token, password: 'third password' },
    });
    expect(twice.status).toBe(400);
    expect(messageOf(twice)).toBe('That reset link has expired or was already used. Ask for a new one.');
    // The refused second use must also leave the password as the first reset set it.
    expect((await login('new password')).status).toBe(200);
    // Only this backend keeps its data in a file the test can read. latin1 maps each byte to one
    // character, so the binary file can be searched for ASCII tokens. The lookup in optionalMember
    // goes by tokenHash, so the plain token need not be stored.
    if (backend === 'sqlite') {
      const file = readFileSync(join(server.dataDir, 'studio.sqlite')).toString('latin1');
      expect(file).not.toContain(token);
      expect(file).not.toContain(bearer);
    }
  });

  it('refuses a reset token after an hour', async () => {
    const { user } = await server.join();
    const late = await resetTokenFor(user.email);
    const inTime = await resetTokenFor(user.email);
    // The link is now 3,599,000 ms old, one second inside the hour.
    server.advance(HOUR - 1000);
    expect(
      (
        await server.call('POST', '/api/auth/password/reset', {
          json: { token: inTime, password: 'in time!' },
        })
      ).status,
    ).toBe(200);
    const lateUser = await server.join();
    const expired = await resetTokenFor(lateUser.user.email);
    // This link is 3,600,001 ms old, one millisecond past the hour; the exact boundary is not
    // tested.
    server.advance(HOUR + 1);
    const answer = await server.call('POST', '/api/auth/password/reset', {
      json: { token: expired, password: 'too late!' },
    });
    expect(answer.status).toBe(400);
    expect(messageOf(answer)).toBe('That reset link has expired or was already used. Ask for a new one.');
    // The earlier link of the first member died with the reset that used its sibling.
    expect(
      (
        await server.call('POST', '/api/auth/password/reset', {
          json: { token: late, password: 'x'.repeat(9) },
        })
      ).status,
    ).toBe(400);
  });

  it('lets only one of two resets at once spend a token, and only one of two joins take an address', async () => {
    const { user } = await server.join();
    const token = await resetTokenFor(user.email);
    // Both requests are under way before either is awaited. Which one wins is open, so the
    // statuses are sorted before they are compared.
    const resets = await Promise.all(
      ['first try!', 'second try'].map((password) =>
        server.call('POST', '/api/auth/password/reset', { json: { token, password } }),
      ),
    );
    expect(resets.map((r) => r.status).sort()).toEqual([200, 400]);
    // Both joins could look the address up before either has stored it, so a look-up followed by
    // an insert would not be enough to keep this result.
    const joins = await Promise.all(
      [1, 2].map(() =>
        server.call('POST', '/api/auth/register', {
          json: { name: 'Twin', email: 'twin@example.com', password: 'long enough' },
        }),
      ),
    );
    expect(joins.map((r) => r.status).sort()).toEqual([201, 409]);
  });

  // The first two rows use the same made-up token, yet the short password gets the password
  // message: the password is checked before the token is looked up.
  it.each([
    [
      'an unknown token',
      { token: 'made-up', password: 'long enough' },
      'That reset link has expired or was already used. Ask for a new one.',
    ],
    ['a short password', { token: 'made-up', password: 'short' }, 'Password must be at least 8 characters.'],
    ['no token', { password: 'long enough' }, 'Missing field: token.'],
  ])('refuses a reset with %s', async (_, json, message) => {
    const answer = await server.call('POST', '/api/auth/password/reset', { json });
    expect(answer.status).toBe(400);
    expect(messageOf(answer)).toBe(message);
  });

  it('keeps SQL-looking names verbatim and treats SQL-looking addresses as plain text', async () => {
    const name = `Robert'); DROP TABLE users; -- "x" \\ %_`;
    const joined = await server.call('POST', '/api/auth/register', {
      json: { name, email: 'bobby@example.com', password: 'long enough' },
    });
    expect((joined.body as { user: { name: string } }).user.name).toBe(name);
    const sneaky = await server.call('POST', '/api/auth/login', {
      json: { email: "x@example.com' OR '1'='1", password: "' OR '1'='1" },
    });
    // An address that is well formed but unknown gets 401; this one is turned away as bad input.
    expect(sneaky.status).toBe(400);
    const me = await server.call('GET', '/api/auth/me', { token: (joined.body as { token: string }).token });
    expect((me.body as { user: { name: string } }).user.name).toBe(name);
  });
});

describe.each(BACKENDS)('attempt limits on %s', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    // checkAttempts counts each attempt twice, by address and by client, under keys that begin
    // with the route. Three per address and eight per client let the tests reach either limit
    // alone.
    server = await startTestServer(backend, {
      rateLimits: { perAddress: { max: 3, windowMs: 60_000 }, perClient: { max: 8, windowMs: 60_000 } },
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('limits login per address, then lets it in again after the window', async () => {
    const { user } = await server.join();
    const attempt = () =>
      server.call('POST', '/api/auth/login', { json: { email: user.email, password: 'correct horse' } });
    // These sign-ins succeed and still use up the allowance: attempts are counted, not failures.
    for (let i = 0; i < 3; i++) expect((await attempt()).status).toBe(200);
    const refused = await attempt();
    expect(refused.status).toBe(429);
    // A wait of up to 60,000 ms rounds up to 1, which also selects the singular 'minute'.
    expect(messageOf(refused)).toBe('Too many attempts. Try again in 1 minute.');
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The route is part of the counter key, so an address shut out of login can still ask for a
    // reset.
    const forgot = await server.call('POST', '/api/auth/password/forgot', { json: { email: user.email } });
    expect(forgot.status).toBe(200);
    server.advance(60_000);
    expect((await attempt()).status).toBe(200);
  });

  it('limits forgot per address and per client', async () => {
    // Starts a new window, so requests made by the test before do not count towards the limits
    // here.
    server.advance(60_000);
    const ask = (email: string) => server.call('POST', '/api/auth/password/forgot', { json: { email } });
    for (let i = 0; i < 3; i++) expect((await ask('same@example.com')).status).toBe(200);
    expect((await ask('same@example.com')).status).toBe(429);
    for (let i = 0; i < 4; i++) expect((await ask(`other${i}@example.com`)).status).toBe(200);
    // The ninth request of this client: three accepted, one refused, four to other addresses, then
    // this one. The refused request counts too, because checkAttempts hits both limiters before it
    // compares. This address is new, so the 429 comes from the client limit of 8.
    const client = await ask('fresh@example.com');
    expect(client.status).toBe(429);
    expect(messageOf(client)).toMatch(/^Too many attempts/);
  });
});
