/*
 * Picks the Content-Type for a served file from its name alone, using one fixed table of
 * extensions and a generic binary type for names the table does not cover.
 */
import { extname } from 'node:path';

const contentTypes: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.ico', 'image/x-icon'],
  ['.wav', 'audio/wav'],
  ['.ogg', 'audio/ogg'],
  ['.m4a', 'audio/mp4'],
  ['.mp3', 'audio/mpeg'],
  ['.woff2', 'font/woff2'],
]);

export const fallbackContentType = 'application/octet-stream';

/** The content type served for a file, by its extension in lower case. */
export function contentTypeFor(filePath: string): string {
  // 'img/Logo.PNG' gives '.png' and so image/png. A name without an extension, or a dotfile such
  // as '.html', finds no entry and gets the fallback.
  return contentTypes.get(extname(filePath).toLowerCase()) ?? fallbackContentType;
}
