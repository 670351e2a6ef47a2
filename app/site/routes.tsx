import type { ReactNode } from 'react';
import type { Route } from '../lib/router.tsx';
import { BounceLab } from './bounce-lab.tsx';

function Placeholder({ title }: { title: string }): ReactNode {
  return (
    <main>
      <h1>{title}</h1>
    </main>
  );
}

export const routes: readonly Route[] = [
  { path: '/', render: () => <Placeholder title="Tavrel Studio" /> },
  { path: '/studio', render: () => <Placeholder title="Studio" /> },
  { path: '/live', render: () => <Placeholder title="Live" /> },
  { path: '/bounce-lab', render: () => <BounceLab /> },
];

export function NotFound(): ReactNode {
  return <Placeholder title="Page not found" />;
}
