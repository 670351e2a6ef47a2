import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Router } from './lib/router.tsx';
import { NotFound, routes } from './site/routes.tsx';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Router routes={routes} fallback={() => <NotFound />} />
    </StrictMode>,
  );
}
