import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Hit {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * Counts raw bytes, and stays right for large requests: from 65536 bytes up, `body` is left
   * empty.
   */
  bodyBytes: number;
  body: string;
}

/** A real HTTP peer on loopback whose answers each test scripts, and which records every request it gets. */
export async function startPeer(answer: (hit: Hit, res: ServerResponse) => unknown) {
  const hits: Hit[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const buf = Buffer.concat(chunks);
      const hit: Hit = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        bodyBytes: buf.length,
        body: buf.length < 65536 ? buf.toString('utf8') : '',
      };
      hits.push(hit);
      void answer(hit, res);
    });
  });
  // Port 0 lets the system pick a free port, so the url can be built only once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    hits,
    close: () =>
      new Promise<void>((ok) => {
        // close waits for open connections to end, so a response left unfinished would hold it up
        // unless the connections are cut first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}
