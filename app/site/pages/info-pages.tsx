/*
 * Draws four mostly fixed pages: rates, services, portfolio and about. The first three map a
 * constant table at the top of their part to cards or sections, so their wording changes in the
 * table and not in the markup. Only the rates page depends on the visitor, because its booking
 * link is worked out from whether someone is signed in.
 */
import type { ReactNode } from 'react';
import { useAccount } from '../../account/account-context.tsx';
import { ABOUT_VIDEO_URL, PRODUCT_NAME } from '../../account/build-settings.ts';
import { Link } from '../../lib/router.tsx';
import { bookHref } from '../site-links.ts';

/**
 * Text for display only. The booking form keeps its own prices and hours in the booking
 * controller, and the home page repeats the prices in a sentence, so a new price has to be entered
 * in each of them. The title is also the React key, so two cards must not share one.
 */
const RATE_CARDS = [
  {
    title: 'Hour',
    price: '£35',
    text: 'Record, sing, sketch a beat or remix in the live desk.',
    button: 'Book an hour',
  },
  {
    title: 'Half day',
    price: '£120',
    text: 'Four hours. Stack vocals, programme, mix the session down.',
    button: 'Book four hours',
  },
  {
    title: 'Mix pass',
    price: '£90',
    text: 'Stems through EQ, compression and a limiter pass.',
    button: 'Book a mix pass',
  },
];

export function RatesPage(): ReactNode {
  const { user } = useAccount();
  // Worked out once and used by every card, so the link does not carry the rate the visitor
  // picked; the booking form opens on its own default. Offline is passed as a fixed false, so this
  // page does not take offline mode into account.
  const href = bookHref({ signedIn: user !== null, offline: false });
  return (
    <main>
      <p className="kicker">Rates</p>
      <h1>Booth time</h1>
      <div className="cards">
        {RATE_CARDS.map((c) => (
          <article className="card" key={c.title}>
            <h2>{c.title}</h2>
            <p className="price">{c.price}</p>
            <p>{c.text}</p>
            <Link href={href} className="button primary">
              {c.button}
            </Link>
          </article>
        ))}
      </div>
    </main>
  );
}

/**
 * Pairs of heading and text. The as const keeps each entry a fixed pair, so taking it apart below
 * gives two strings that are known to be present. The heading is the React key and has to be
 * unique.
 */
const SERVICES = [
  ['Record', 'Mic into an armed lane. Takes land on the desk with EQ already on.'],
  ['Vocals', 'High-pass, mid presence and a compressor so the voice sits in front of the beat.'],
  ['Beats', 'Load or sketch a beat, then mute, solo and pan around the vocal.'],
  ['Remix / mix', 'Stack stems, shape with three-band EQ, then play through warmth and a limiter.'],
] as const;

export function ServicesPage(): ReactNode {
  return (
    <main>
      <h1>Services</h1>
      {SERVICES.map(([heading, text]) => (
        <section key={heading}>
          <h2>{heading}</h2>
          <p>{text}</p>
        </section>
      ))}
    </main>
  );
}

/**
 * Pairs of heading and audio path. The paths start at the site root, so they work whatever the
 * address of the page.
 */
const PORTFOLIO = [
  ['Mixing Example', '/demo-audio/demo-mix.mp3'],
  ['Mastering Example', '/demo-audio/demo-master.mp3'],
  ['Production Example', '/demo-audio/demo-production.mp3'],
] as const;

/**
 * With preload set to none the browser is asked not to fetch any audio until a visitor presses
 * play, so opening the page stays light however long the recordings are. The heading doubles as
 * the player's accessible name.
 */
export function PortfolioPage(): ReactNode {
  return (
    <main>
      <h1>Audio Portfolio</h1>
      <div className="cards">
        {PORTFOLIO.map(([heading, src]) => (
          <article className="card" key={heading}>
            <h2>{heading}</h2>
            <audio controls preload="none" src={src} aria-label={heading}>
              Your browser does not support the audio element.
            </audio>
          </article>
        ))}
      </div>
    </main>
  );
}

/**
 * Takes the product name from the build settings in the heading and the first paragraph, but the
 * mission text spells a name out, so changing the setting does not change that sentence. The
 * gallery builds its file names from the numbers 1 to 3, giving studio-1.jpg to studio-3.jpg.
 * Images and the video frame load lazily, as the visitor scrolls near them. The figures at the end
 * are fixed text and are not counted from anything.
 */
export function AboutPage(): ReactNode {
  return (
    <main className="about">
      <h1>About {PRODUCT_NAME}</h1>
      <p>
        {PRODUCT_NAME} is the booth: book an hour, record and mix in the browser. It is not an official label
        tool — it is a working digital studio desk.
      </p>
      <section>
        <p aria-hidden="true">🎧</p>
        <h2>Our Mission</h2>
        <div className="two-columns">
          <p>
            Tavrel Studio is a digital booth you book by the hour — record, sing, make beats, remix and mix in
            the browser.
          </p>
          <p>
            The desk is live: independent tracks, EQ, compression, a master limiter, and mic capture. Keep the
            name; the room is the product.
          </p>
        </div>
        {/* The published call to action names /start, which has no page; the project start page is the nearest. */}
        <a className="button primary" href="/start-your-project">
          Start Your Project
        </a>
      </section>
      <section>
        <p aria-hidden="true">⚡</p>
        <h2>How We Work</h2>
        <p>Our workflow is fully online, allowing clients to collaborate from anywhere in the world.</p>
        <p>
          We use industry‑standard tools and a streamlined digital process to ensure consistent, professional
          results.
        </p>
        <ul>
          <li>Online mixing &amp; mastering</li>
          <li>Full production services</li>
          <li>Vocal tuning &amp; enhancement</li>
          <li>Fast delivery times</li>
        </ul>
        <div className="gallery">
          {[1, 2, 3].map((n, index) => (
            <img key={n} src={`/images/studio-${n}.jpg`} alt={`Gallery ${index}`} loading="lazy" />
          ))}
        </div>
      </section>
      <section>
        <p aria-hidden="true">🧩</p>
        <h2>About This Template</h2>
        <p>This template is designed to be clean, responsive, and easy to customize.</p>
        <p>
          All of this content can be edited in simple configuration files, with no knowledge of the interface
          library needed.
        </p>
        <iframe
          title="About Video"
          src={ABOUT_VIDEO_URL}
          loading="lazy"
          allow="encrypted-media; picture-in-picture"
          referrerPolicy="strict-origin-when-cross-origin"
        />
        <div className="stats">
          {(
            [
              ['120', 'Projects Delivered'],
              ['95', 'Happy Clients'],
              ['10', 'Years Experience'],
            ] as const
          ).map(([value, label]) => (
            <p key={label} className="stat">
              <strong>{value}</strong> <span>{label}</span>
            </p>
          ))}
        </div>
      </section>
    </main>
  );
}
