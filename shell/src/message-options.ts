/*
 * Checks what the page sends over the bridge before the shell acts on it. The two parse functions
 * take a payload of unknown type and either return a complete request with defaults filled in or
 * throw an error that names the channel and the problem. They share the small text, path and
 * filter checks, which read one option at a time. External addresses are handled apart: a refused
 * one gives undefined, not an error.
 */
import type { FileFilter } from './bridge-types.ts';
import { projectFileFilter, shellChannels } from './bridge-types.ts';

/** Largest file the shell writes or reads for the page in one piece. */
export const defaultMaxFileBytes = 1024 ** 3;

const maxTitleLength = 1000;
/** Long enough for Windows extended-length paths. */
const maxPathLength = 32_767;
const maxFilters = 50;
const maxExtensions = 50;
/**
 * A lone '*' or 1 to 32 characters starting with a letter or digit. 'tavrel.json' passes, while
 * '.json' fails on its leading dot and 'a/b' on the slash.
 */
const extensionPattern = /^(\*|[A-Za-z0-9][A-Za-z0-9._+-]{0,31})$/;

export interface SaveRequest {
  title: string;
  defaultPath: string;
  filters: FileFilter[];
  /** When set, the page asks to write here without a dialog. */
  path: string | undefined;
  /**
   * The same array that arrived in the message, not a copy.
   */
  data: Uint8Array;
}

export interface OpenRequest {
  title: string;
  filters: FileFilter[];
}

/** A message payload the shell refuses; the page's call fails with this message. */
export class MessagePayloadError extends TypeError {
  override name = 'MessagePayloadError';
}

/**
 * The return type never tells TypeScript that code after a call is not reached, which is what
 * narrows the checked values in the functions below.
 */
function refuse(channel: string, problem: string): never {
  throw new MessagePayloadError(`${channel}: ${problem}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Treats undefined and null as not given, and returns an empty string unchanged, leaving its
 * meaning to the caller. Text exactly at the limit is accepted.
 */
function optionalText(channel: string, options: Record<string, unknown>, key: string, limit: number) {
  const value = options[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') refuse(channel, `"${key}" must be text, not ${describe(value)}`);
  if (value.length > limit)
    refuse(channel, `"${key}" is ${value.length} characters long; the limit is ${limit}`);
  return value;
}

function optionalPath(channel: string, options: Record<string, unknown>, key: string) {
  const value = optionalText(channel, options, key, maxPathLength);
  // Operating systems end a path at a NUL, so one inside the text could make the path used differ
  // from the path shown.
  if (value?.includes('\0')) refuse(channel, `"${key}" must not contain a NUL character`);
  return value;
}

/**
 * Names the kind of a wrong value for an error message without repeating its content. Null and
 * lists are tested first because typeof reports both as 'object'.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  // Gives the exact view type, such as 'Float32Array', which helps when bytes were sent in the
  // wrong kind of array.
  if (ArrayBuffer.isView(value)) return value.constructor.name;
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/**
 * Missing, null and empty lists all give the project filter. Otherwise one bad entry refuses the
 * whole list; entries are not dropped singly, and the message gives the index counted from 0.
 */
function fileFilters(channel: string, value: unknown): FileFilter[] {
  // Builds new objects and lists each time, so a change to a result cannot reach the shared
  // constant.
  const fallback = () =>
    projectFileFilter.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] }));
  if (value === undefined || value === null) return fallback();
  if (!Array.isArray(value)) refuse(channel, `"filters" must be a list of filters, not ${describe(value)}`);
  if (value.length === 0) return fallback();
  if (value.length > maxFilters)
    refuse(channel, `"filters" has ${value.length} entries; the limit is ${maxFilters}`);
  return value.map((entry: unknown, index) => {
    if (!isRecord(entry)) refuse(channel, `filter ${index} must be an object with "name" and "extensions"`);
    const { name, extensions } = entry;
    if (typeof name !== 'string' || name.length > maxTitleLength) {
      refuse(channel, `filter ${index} needs a "name" of text up to ${maxTitleLength} characters`);
    }
    if (!Array.isArray(extensions) || extensions.length > maxExtensions) {
      refuse(channel, `filter ${index} needs "extensions" as a list of up to ${maxExtensions} entries`);
    }
    for (const extension of extensions) {
      if (typeof extension !== 'string' || !extensionPattern.test(extension)) {
        refuse(
          channel,
          `filter ${index} has an unusable extension ${JSON.stringify(extension)} (give it without the dot)`,
        );
      }
    }
    // Copies just the two known fields, so extra properties sent by the page go no further.
    return { name, extensions: [...(extensions as string[])] };
  });
}

export function parseSaveRequest(raw: unknown, maxBytes = defaultMaxFileBytes): SaveRequest {
  const channel = shellChannels.saveBytes;
  if (!isRecord(raw)) refuse(channel, `the options must be an object, not ${describe(raw)}`);
  const data = raw.data;
  // Checked before byteLength is read. A plain ArrayBuffer or a list of numbers is refused, not
  // converted.
  if (!(data instanceof Uint8Array))
    refuse(channel, `"data" must be bytes (a Uint8Array), not ${describe(data)}`);
  // The limit itself is allowed: by default 1,073,741,824 bytes pass and one more is refused.
  if (data.byteLength > maxBytes)
    refuse(channel, `"data" is ${data.byteLength} bytes; the limit is ${maxBytes} bytes`);
  const path = optionalPath(channel, raw, 'path');
  // The || operator replaces an empty title or default path as well as a missing one. An empty
  // path likewise becomes undefined, so it counts as not asking for a direct write.
  return {
    title: optionalText(channel, raw, 'title', maxTitleLength) || 'Save',
    defaultPath: optionalPath(channel, raw, 'defaultPath') || 'tavrel',
    filters: fileFilters(channel, raw.filters),
    path: path === '' ? undefined : path,
    data,
  };
}

export function parseOpenRequest(raw: unknown): OpenRequest {
  const channel = shellChannels.openBytes;
  // Opening needs no options, so a call without them gets the defaults. Saving has no such step,
  // as it cannot do without data.
  if (raw === undefined || raw === null) raw = {};
  if (!isRecord(raw)) refuse(channel, `the options must be an object, not ${describe(raw)}`);
  return {
    title: optionalText(channel, raw, 'title', maxTitleLength) || 'Open',
    filters: fileFilters(channel, raw.filters),
  };
}

const externalSchemes = /^(https?:\/\/|mailto:)/i;
const maxUrlLength = 32_768;

/**
 * The address to hand to the system's default handler, or nothing when it is refused: only web
 * and mail addresses, never files, the application origin or any other scheme.
 */
export function externalAddress(raw: unknown): string | undefined {
  // The length is tested before the pattern and the URL parser, so oversized text is dropped
  // early.
  if (typeof raw !== 'string' || raw.length > maxUrlLength || !externalSchemes.test(raw)) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  // A bare 'mailto:' or one with only a subject has an empty path, hence no recipient, and is
  // refused.
  if (url.protocol === 'mailto:') return url.pathname === '' ? undefined : url.href;
  if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '') return url.href;
  return undefined;
}
