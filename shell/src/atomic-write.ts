import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';

export type AtomicWriteFs = Pick<typeof nodeFs, 'mkdirSync' | 'writeFileSync' | 'renameSync' | 'rmSync'>;

/**
 * Replaces `target` with `data` so that a crash at any moment leaves either the old file or the new
 * one whole: the bytes go to a temporary file beside it, are flushed, and the temporary file is then
 * renamed over the target. Missing parent folders are created. Errors are thrown to the caller.
 */
export function writeFileAtomic(target: string, data: Uint8Array | string, fs: AtomicWriteFs = nodeFs): void {
  const folder = dirname(target);
  fs.mkdirSync(folder, { recursive: true });
  const temporary = join(folder, `.${basename(target)}.${randomUUID()}.tmp`);
  try {
    fs.writeFileSync(temporary, data, { flush: true });
    fs.renameSync(temporary, target);
  } catch (error) {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // The write's own error is the one worth reporting.
    }
    throw error;
  }
}
