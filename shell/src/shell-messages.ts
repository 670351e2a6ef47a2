import * as nodeFs from 'node:fs';
import type {
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from 'electron';
import { writeFileAtomic, type AtomicWriteFs } from './atomic-write.ts';
import type { OpenedFile } from './bridge-types.ts';
import { shellChannels } from './bridge-types.ts';
import { DialogPaths } from './dialog-paths.ts';
import {
  defaultMaxFileBytes,
  externalAddress,
  MessagePayloadError,
  parseOpenRequest,
  parseSaveRequest,
} from './message-options.ts';

/** The system dialogs, already tied to the window that sent the message. */
export interface FileDialogs {
  showSaveDialog(options: SaveDialogOptions): Promise<Pick<SaveDialogReturnValue, 'canceled' | 'filePath'>>;
  showOpenDialog(options: OpenDialogOptions): Promise<Pick<OpenDialogReturnValue, 'canceled' | 'filePaths'>>;
}

export type ShellFs = AtomicWriteFs & Pick<typeof nodeFs, 'readFileSync' | 'statSync'>;

export interface ShellMessagesOptions {
  fs?: ShellFs;
  maxFileBytes?: number;
  /** Hands a web or mail address to the system's default handler. */
  openExternal: (url: string) => Promise<void>;
}

/**
 * Answers the page's file and link messages. One per run: it remembers which paths the user chose
 * in its dialogs, so that a later save to the same path needs no dialog.
 */
export class ShellMessages {
  readonly #fs: ShellFs;
  readonly #maxFileBytes: number;
  readonly #openExternal: (url: string) => Promise<void>;
  readonly #dialogPaths = new DialogPaths();

  constructor(options: ShellMessagesOptions) {
    this.#fs = options.fs ?? nodeFs;
    this.#maxFileBytes = options.maxFileBytes ?? defaultMaxFileBytes;
    this.#openExternal = options.openExternal;
  }

  /** The full path written, or nothing when the user cancelled the dialog. */
  async saveBytes(raw: unknown, dialogs: FileDialogs): Promise<string | undefined> {
    const request = parseSaveRequest(raw, this.#maxFileBytes);
    let target = request.path === undefined ? undefined : this.#dialogPaths.lookup(request.path);
    if (target === undefined) {
      const choice = await dialogs.showSaveDialog({
        title: request.title,
        defaultPath: request.path ?? request.defaultPath,
        filters: request.filters,
      });
      if (choice.canceled || !choice.filePath) return undefined;
      target = choice.filePath;
      this.#dialogPaths.add(target);
    }
    writeFileAtomic(target, request.data, this.#fs);
    return target;
  }

  /** The chosen file's path and bytes, or nothing when the user cancelled the dialog. */
  async openBytes(raw: unknown, dialogs: FileDialogs): Promise<OpenedFile | undefined> {
    const request = parseOpenRequest(raw);
    const choice = await dialogs.showOpenDialog({
      title: request.title,
      filters: request.filters,
      properties: ['openFile'],
    });
    const path = choice.filePaths[0];
    if (choice.canceled || path === undefined || path === '') return undefined;
    const stats = this.#fs.statSync(path);
    if (!stats.isFile()) throw new MessagePayloadError(`${shellChannels.openBytes}: ${path} is not a file`);
    if (stats.size > this.#maxFileBytes) {
      throw new MessagePayloadError(
        `${shellChannels.openBytes}: ${path} is ${stats.size} bytes; the limit is ${this.#maxFileBytes} bytes`,
      );
    }
    const bytes = this.#fs.readFileSync(path);
    this.#dialogPaths.add(path);
    return { path, data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
  }

  /** True when the address was handed to the system, false when refused or the hand-over failed. */
  async openExternal(raw: unknown): Promise<boolean> {
    const address = externalAddress(raw);
    if (address === undefined) return false;
    try {
      await this.#openExternal(address);
      return true;
    } catch {
      return false;
    }
  }
}
