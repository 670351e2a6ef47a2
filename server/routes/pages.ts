/*
 * Answers requests that no route matched, with a built file, the index page or an error.
 */
import { createReadStream, existsSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { contentTypeFor } from '../content-types.ts';
import { HttpError } from '../http-error.ts';
import { resolveStaticFile } from '../static-files.ts';

/**
 * The built page layer: files from the folder, and index.html for page paths so the path router
 * can draw them. `/api` and `/uploads` never fall back to the page.
 */
export function pageRoutes(app: FastifyInstance, distDir: string | undefined): void {
  const index = distDir ? join(distDir, 'index.html') : undefined;
  // Stops the server at start-up instead of failing on the first page request.
  if (index && !existsSync(index))
    throw new Error(`No built page layer at ${distDir}: run npm run build first.`);
  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0] ?? '/';
    if (/^\/(api|uploads)(\/|$)/.test(path)) throw new HttpError(404, 'There is nothing at that address.');
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Method not allowed.');
    if (!distDir || !index) throw new HttpError(404, 'This server has no page layer.');
    let file = resolveStaticFile(distDir, req.url);
    // A missing /app.js gets a plain 404, while /projects/12 gets index.html. Without this test a
    // missing script would come back as HTML.
    const looksLikeFile = /\.[a-z0-9]+$/i.test(path);
    if (!file && !looksLikeFile) file = index;
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    // Files under assets may be cached for a year without asking again, so changed content needs a
    // new name there. Others, index.html included, are revalidated on each use.
    const hashed = file.includes(join(distDir, 'assets'));
    void reply.headers({
      'Content-Type': contentTypeFor(extname(file)),
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    return reply.send(createReadStream(file));
  });
}
