/*
 * Maps the site's paths to functions that render their pages. Entries with only a path name one
 * fixed address, while those with a pattern also accept variable segments such as a project id.
 * Access rules live inside the rendered elements, not in the table: a page needs sign-in only if
 * its render function wraps it in a guard, or if the page checks for itself. Paths whose page is
 * not built show a bare title, and NotFound stands in for unknown paths.
 */
import type { ReactNode } from 'react';
import { RequireSignIn } from '../account/account-context.tsx';
import { ForgotPasswordPage, ResetPasswordPage } from '../account/pages/password-pages.tsx';
import { JoinPage, LoginPage } from '../account/pages/sign-in-pages.tsx';
import type { Route } from '../lib/router.tsx';
import { BookingPage } from './booking/booking-page.tsx';
import { HomePage } from './pages/home-page.tsx';
import { AboutPage, PortfolioPage, RatesPage, ServicesPage } from './pages/info-pages.tsx';
import { StudioGuard } from './studio-guard.tsx';
import { BounceLab } from './bounce-lab.tsx';

/** Pages that later work fills in. */
function Placeholder({ title }: { title: string }): ReactNode {
  return (
    <main>
      <h1>{title}</h1>
    </main>
  );
}

function StudioScreen(): ReactNode {
  return <Placeholder title="Studio" />;
}

/**
 * The outer call runs once while the table below is built and fixes the title; the inner function
 * builds the guarded element at each render. As a const it must stay above routes, which calls it
 * during module load.
 */
const protectedPlaceholder = (title: string) => () => (
  <RequireSignIn>
    <Placeholder title={title} />
  </RequireSignIn>
);

export const routes: readonly Route[] = [
  { path: '/', render: () => <HomePage /> },
  { path: '/join', render: () => <JoinPage /> },
  { path: '/login', render: () => <LoginPage /> },
  { path: '/forgot-password', render: () => <ForgotPasswordPage /> },
  { path: '/reset-password', render: () => <ResetPasswordPage /> },
  { path: '/settings', render: () => <Placeholder title="Settings" /> },
  {
    path: '/studio',
    // The guard holds back the screen until the account check ends, unless the app is offline.
    render: () => (
      <StudioGuard>
        <StudioScreen />
      </StudioGuard>
    ),
  },
  {
    path: '/booth',
    // Same guard and screen as /studio, so a visitor sent to sign in from here carries
    // next=/studio, not /booth. surfaceOf treats /booth as a site path, so the site frame
    // surrounds this one.
    render: () => (
      <StudioGuard>
        <StudioScreen />
      </StudioGuard>
    ),
  },
  { path: '/live', render: () => <Placeholder title="Live" /> },
  { path: '/listen', render: () => <Placeholder title="Listen" /> },
  { path: '/book', render: () => <BookingPage /> },
  { path: '/pricing', render: () => <RatesPage /> },
  { path: '/services', render: () => <ServicesPage /> },
  { path: '/portfolio', render: () => <PortfolioPage /> },
  { path: '/about', render: () => <AboutPage /> },
  { path: '/start-your-project', render: () => <Placeholder title="Start your project" /> },
  { path: '/start-your-project/form', render: () => <Placeholder title="Project form" /> },
  { path: '/dashboard', render: () => <Placeholder title="Dashboard" /> },
  {
    path: '/project/:projectId',
    pattern: /^\/project\/[^/]+$/,
    // The anchored pattern takes exactly one non-empty segment: /project/42 matches,
    // /project/42/workspace does not. This page has no sign-in wrapper, unlike the two longer
    // project paths.
    render: () => <Placeholder title="Project" />,
  },
  {
    path: '/project/:projectId/workspace',
    pattern: /^\/project\/[^/]+\/workspace$/,
    render: protectedPlaceholder('Workspace'),
  },
  {
    path: '/project/:projectId/file/:filename',
    pattern: /^\/project\/[^/]+\/file\/[^/]+$/,
    render: protectedPlaceholder('Project file'),
  },
  { path: '/payment-success', render: () => <Placeholder title="Payment received" /> },
  { path: '/payment-cancel', render: () => <Placeholder title="Payment cancelled" /> },
  { path: '/project-success', render: () => <Placeholder title="Project sent" /> },
  { path: '/bounce-lab', render: () => <BounceLab /> },
];

/** Paths without a page show the frame only. */
export function NotFound(): ReactNode {
  // On a site path SiteShell still draws navigation and footer around this empty result.
  return null;
}
