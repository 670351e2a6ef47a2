import { resolve } from 'node:path';

/**
 * The files the user chose in this shell's own save and open dialogs during this run. The page may
 * write again to one of these without a dialog ("Save" after "Save As…" or "Open Project…"); any
 * other path it names is only offered as the dialog's suggestion, so a page cannot write anywhere
 * on disk unasked.
 */
export class DialogPaths {
  readonly #chosen = new Set<string>();

  add(path: string): void {
    this.#chosen.add(resolve(path));
  }

  /** The path to write to without a dialog, when the user chose it before. */
  lookup(path: string): string | undefined {
    const full = resolve(path);
    return this.#chosen.has(full) ? full : undefined;
  }
}
