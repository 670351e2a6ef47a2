/*
 * Shows one download card for each supported system and marks the one that matches the visitor's
 * browser. The cards are drawn at once from fixed data; file sizes arrive later from a manifest
 * and are looked up by file name. Until then, or if the manifest cannot be had, the links still
 * work the same and the size line gives the missing-file text.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { PRODUCT_NAME } from '../../account/build-settings.ts';
import { downloadCards, manifestSizes, sizeText, visitorSystem } from '../downloads.ts';

export function DownloadsSection(): ReactNode {
  const [sizes, setSizes] = useState<Map<string, number>>(new Map());
  const system = visitorSystem(navigator.userAgent);
  useEffect(() => {
    let live = true;
    // An error status is turned into null, which manifestSizes answers with an empty map. A
    // network failure or invalid JSON is swallowed and leaves the sizes empty.
    fetch('/downloads/manifest.json')
      .then((r) => (r.ok ? r.json() : null))
      .then((m: unknown) => {
        if (live) setSizes(manifestSizes(m));
      })
      .catch(() => undefined);
    // Leaving the page does not cancel the request; it only stops a late answer from setting
    // state.
    return () => {
      live = false;
    };
  }, []);
  return (
    <section id="download" className="downloads" aria-labelledby="download-heading">
      <p className="kicker">Get the app</p>
      <h2 id="download-heading">Download {PRODUCT_NAME}</h2>
      <p>
        The same studio as the website. Mac and Windows open in their own window. Android installs the debug
        build over the app you already have.
      </p>
      <div className="cards">
        {downloadCards.map((card) => {
          const current = card.system === system;
          return (
            <article key={card.system} className={current ? 'card current' : 'card'}>
              <header>
                <h3>{card.title}</h3>
                {current && <span className="badge">This computer</span>}
              </header>
              <a className="button primary" href={`/downloads/${card.file}`}>
                {card.button}
              </a>
              <p className="size">{sizeText(sizes.get(card.file))}</p>
              {card.extra && (
                <p>
                  <a href={`/downloads/${card.extra.file}`}>{card.extra.label}</a>{' '}
                  {sizeText(sizes.get(card.extra.file))}
                </p>
              )}
              <p className="note">{card.note}</p>
            </article>
          );
        })}
      </div>
    </section>
  );
}
