/*
 * Starts the page by mounting the React tree into the element with the id `root`. The account
 * provider encloses the shell and the router, so both can use its context, and a path without a
 * route shows the not-found view.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AccountProvider } from './account/account-context.tsx';
import { installApiRouting, probeServerHealth } from './account/api-routing.ts';
import { Router } from './lib/router.tsx';
import { NotFound, routes } from './site/routes.tsx';
import { SiteShell } from './site/site-frame.tsx';
import './site/site.css';

// Start-up order: route the page's requests first, probe the server without waiting, then draw.
installApiRouting();
void probeServerHealth();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AccountProvider>
        <SiteShell>
          <Router routes={routes} fallback={() => <NotFound />} />
        </SiteShell>
      </AccountProvider>
    </StrictMode>,
  );
}
