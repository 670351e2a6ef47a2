/** The page events the engine follows: visibility, and the gestures that may wake audio. */
export interface PageSignals {
  hidden(): boolean;
  /** Calls back when the page is hidden or shown; returns the unsubscribe. */
  onVisibilityChange(fn: () => void): () => void;
  /** Calls back on a pointer press or key press anywhere in the window. */
  onGesture(fn: () => void): () => void;
  /**
   * In the phone host: calls back when the app becomes active (true) or inactive (false). The
   * phone shell's app-state service provides it; other hosts have none.
   */
  onAppStateChange?(fn: (active: boolean) => void): () => void;
}

/** The window's own signals; a page with no document gives signals that never fire. */
export function windowSignals(): PageSignals {
  const doc = (globalThis as { document?: Document }).document;
  const win = (globalThis as { window?: Window }).window;
  return {
    hidden: () => doc?.visibilityState === 'hidden',
    onVisibilityChange(fn) {
      doc?.addEventListener('visibilitychange', fn);
      return () => doc?.removeEventListener('visibilitychange', fn);
    },
    onGesture(fn) {
      win?.addEventListener('pointerdown', fn, true);
      win?.addEventListener('keydown', fn, true);
      return () => {
        win?.removeEventListener('pointerdown', fn, true);
        win?.removeEventListener('keydown', fn, true);
      };
    },
  };
}
