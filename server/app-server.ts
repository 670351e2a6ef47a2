import { createReadStream, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { contentTypeFor } from './content-types.ts';
import { resolveStaticFile } from './static-files.ts';

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface ServerOptions {
  distDir: string;
  port?: number;
  host?: string;
}

/** Serves the built page layer; paths that name no file get index.html, for the path router. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const index = join(opts.distDir, 'index.html');
  if (!existsSync(index)) throw new Error(`No built page layer at ${opts.distDir}: run npm run build first.`);
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ message: 'Method not allowed.' }));
      return;
    }
    const url = req.url ?? '/';
    let file = resolveStaticFile(opts.distDir, url);
    const looksLikeFile = /\.[a-z0-9]+$/i.test(url.split('?')[0] ?? '');
    if (!file && !looksLikeFile) file = index;
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    const hashed = file.includes(`${join(opts.distDir, 'assets')}`);
    res.writeHead(200, {
      'Content-Type': contentTypeFor(extname(file)),
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${opts.host === '0.0.0.0' ? '127.0.0.1' : (opts.host ?? '127.0.0.1')}:${port}`,
    port,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
