import { useEffect, useState, type ReactNode } from 'react';
import { getEngine } from '../engine/engine.ts';
import { failureText, RENDERING_STATUS, runBounceCheck } from './bounce-check.ts';

let job: Promise<number> | null = null;

/** The render check page: one bounce per page load, its outcome in the title and the status line. */
export function BounceLab(): ReactNode {
  const [status, setStatus] = useState(RENDERING_STATUS);
  useEffect(() => {
    let left = false;
    job ??= runBounceCheck(getEngine());
    job.then(
      (size) => {
        if (left) return;
        setStatus(`ready ${size}`);
        document.title = 'BOUNCE_OK';
      },
      (err: unknown) => {
        document.title = 'BOUNCE_FAIL';
        if (!left) setStatus(failureText(err));
      },
    );
    return () => {
      left = true;
    };
  }, []);
  return (
    <main>
      <h1>Session bounce</h1>
      <pre id="bounce-status">{status}</pre>
    </main>
  );
}
