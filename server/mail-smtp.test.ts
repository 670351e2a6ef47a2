import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support.ts';

/** Just enough of an SMTP peer to take one mail at a time and keep what it was given. */
function smtpPeer(): Promise<{ server: Server; port: number; mails: string[] }> {
  const mails: string[] = [];
  const server = createServer((socket: Socket) => {
    let data = false;
    let buffer = '';
    let mail = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data) {
          if (line === '.') {
            data = false;
            mails.push(mail);
            mail = '';
            socket.write('250 queued\r\n');
          } else mail += line.replace(/^\./, '') + '\n';
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 test\r\n');
        else if (verb === 'DATA') {
          data = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      ok({ server, port: typeof address === 'object' && address ? address.port : 0, mails });
    }),
  );
}

describe('reset mail through SMTP', () => {
  let peer: Awaited<ReturnType<typeof smtpPeer>>;
  let server: TestServer;
  beforeAll(async () => {
    peer = await smtpPeer();
    server = await startTestServer('sqlite', {
      smtpUrl: `smtp://127.0.0.1:${peer.port}?ignoreTLS=true`,
      mailFrom: 'Studio <studio@example.com>',
      publicUrl: 'https://studio.example.com/',
    });
  });
  afterAll(async () => {
    await server?.close();
    peer?.server.close();
  });

  it('sends the link to the configured address, never to the Host the request names', async () => {
    const { user } = await server.join();
    const answer = await server.call('POST', '/api/auth/password/forgot', {
      json: { email: user.email },
      headers: { 'x-forwarded-host': 'evil.example.net' },
    });
    expect(answer.status).toBe(200);
    await expect.poll(() => peer.mails.length).toBe(1);
    const mail = peer.mails[0] as string;
    expect(mail).toMatch(new RegExp(`^To: ${user.email.replace('.', '\\.')}`, 'm'));
    expect(mail).toMatch(/^Subject: Reset your Tavrel Studio password/m);
    const token = /https:\/\/studio\.example\.com\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(
      // Undo quoted-printable: soft breaks and =XX escapes.
      mail
        .replace(/=\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    )?.[1];
    expect(token, mail).toBeTruthy();
    const reset = await server.call('POST', '/api/auth/password/reset', {
      json: { token, password: 'through smtp' },
    });
    expect(reset.status).toBe(200);
  });
});
