import type { ReactNode } from 'react';
import { RequireSignIn } from '../account/account-context.tsx';
import { ForgotPasswordPage, ResetPasswordPage } from '../account/pages/password-pages.tsx';
import { JoinPage, LoginPage } from '../account/pages/sign-in-pages.tsx';
import type { Route } from '../lib/router.tsx';

function Placeholder({ title }: { title: string }): ReactNode {
  return (
    <main>
      <h1>{title}</h1>
    </main>
  );
}

export const routes: readonly Route[] = [
  { path: '/', render: () => <Placeholder title="Tavrel Studio" /> },
  { path: '/join', render: () => <JoinPage /> },
  { path: '/login', render: () => <LoginPage /> },
  { path: '/forgot-password', render: () => <ForgotPasswordPage /> },
  { path: '/reset-password', render: () => <ResetPasswordPage /> },
  { path: '/studio', render: () => <Placeholder title="Studio" /> },
  { path: '/live', render: () => <Placeholder title="Live" /> },
  {
    path: '/book',
    render: () => (
      <RequireSignIn>
        <Placeholder title="Book studio time" />
      </RequireSignIn>
    ),
  },
  { path: '/bounce-lab', render: () => <Placeholder title="Bounce lab" /> },
];

export function NotFound(): ReactNode {
  return <Placeholder title="Page not found" />;
}
