/*
 * Draws the landing page: a hero with two actions, the membership steps and the download section.
 * Account state and offline mode together decide which pair of actions appears, either the live
 * desk and the studio or joining and signing in. The rest of the page is the same for everyone.
 * Once drawn, the page also honours an address that points at the download section.
 */
import { useEffect, type ReactNode } from 'react';
import { useAccount, useOfflineMode } from '../../account/account-context.tsx';
import { PRODUCT_NAME } from '../../account/build-settings.ts';
import { Link } from '../../lib/router.tsx';
import { DownloadsSection } from './downloads-section.tsx';

export function HomePage(): ReactNode {
  const { user } = useAccount();
  const offline = useOfflineMode();
  // Offline mode counts as membership here, so someone working offline gets the studio links even
  // with no user signed in. This affects only the links shown; it grants nothing by itself.
  const member = user !== null || offline;
  // The empty dependency list limits this to the first draw, so a later change of hash does not
  // scroll. Effects run after the whole tree is in the document, including the DownloadsSection
  // child, which is why the element with the id download can be found. That id and the hash must
  // stay the same word.
  useEffect(() => {
    // A plain link to /#download lands here; take the visitor to the section once it is drawn.
    if (window.location.hash === '#download') document.getElementById('download')?.scrollIntoView();
  }, []);
  return (
    <main className="home">
      <section className="hero">
        <div>
          <p className="kicker">Member studio</p>
          <h1>{PRODUCT_NAME}</h1>
          <p className="tagline">Record the song. In the browser.</p>
          <p>A digital recording house for vocals, songs, instrumentals, beats and sound design.</p>
          <p className="actions">
            {member ? (
              <>
                <Link href="/live" className="button primary">
                  Play live
                </Link>
                <Link href="/studio" className="button">
                  Open studio
                </Link>
              </>
            ) : (
              <>
                <Link href="/join" className="button primary">
                  Join
                </Link>
                <Link href="/login" className="button">
                  Sign in
                </Link>
              </>
            )}
          </p>
        </div>
        <aside className="board" aria-label="On the desk">
          <p className="kicker">On the desk</p>
          <ol>
            <li>
              <span>Grand piano &amp; kit</span> <span className="tag">Sampled</span>
            </li>
            <li>
              <span>Bass, guitar, strings</span> <span className="tag">Multitrack</span>
            </li>
            <li>
              <span>Vocal chain</span> <span className="tag">Not printed</span>
            </li>
          </ol>
        </aside>
      </section>
      <section aria-labelledby="membership-heading">
        <h2 id="membership-heading">How membership works</h2>
        <ol className="cards">
          <li className="card">
            <h3>1. Join</h3>
            <p>Make an account. That is your member login for the studio and the diary.</p>
          </li>
          <li className="card">
            <h3>2. Book</h3>
            <p>Hour £35, half day £120, mix pass £90. Paying confirms a booking.</p>
          </li>
          <li className="card">
            <h3>3. Sign in</h3>
            <p>
              Already a member? <Link href="/login">Sign in</Link> to open the studio and your diary.
            </p>
          </li>
        </ol>
      </section>
      <DownloadsSection />
    </main>
  );
}
