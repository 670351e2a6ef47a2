import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startServer } from './app-server.ts';

function bytes(name: string): number | undefined {
  const value = process.env[name];
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a number of bytes.`);
  return n;
}

const port = Number(process.env.PORT ?? 4000);
const host = process.env.HOST ?? '0.0.0.0';
const root = resolve(import.meta.dirname, '..');

const distDir = resolve(process.env.DIST_DIR || resolve(root, 'dist'));
const built = existsSync(join(distDir, 'index.html'));
if (!built)
  console.warn(`No built page layer in ${distDir} (npm run build): serving /api and /uploads only.`);

const server = await startServer({
  distDir: built ? distDir : undefined,
  port,
  host,
  dataDir: resolve(process.env.DATA_DIR ?? resolve(root, 'data')),
  databaseUrl: process.env.DATABASE_URL || undefined,
  publicUrl: process.env.PUBLIC_URL || undefined,
  smtpUrl: process.env.SMTP_URL || undefined,
  mailFrom: process.env.MAIL_FROM || undefined,
  limits: {
    sessionBodyBytes: bytes('MAX_SESSION_BYTES'),
    uploadBytes: bytes('MAX_UPLOAD_BYTES'),
  },
  logger: true,
});
console.log(`Tavrel Studio is at http://localhost:${server.port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
