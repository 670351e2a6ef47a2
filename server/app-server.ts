import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError } from 'fastify';
import type { AppContext, Limits } from './app-context.ts';
import { openDatabase } from './data/database.ts';
import type { HttpError } from './http-error.ts';
import { sendError } from './http-error.ts';
import { makeMailer } from './mail-outbox.ts';
import { makeRateLimiter, type RateLimit } from './rate-limiter.ts';
import { accountRoutes } from './routes/accounts.ts';
import { bookingRoutes } from './routes/bookings.ts';
import { pageRoutes } from './routes/pages.ts';
import { projectRoutes } from './routes/projects.ts';
import { sessionRoutes } from './routes/sessions.ts';

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** The built page layer; without it only `/api` and `/uploads` are served. */
  distDir?: string;
  port?: number;
  host?: string;
  /** The SQLite file, the uploads and the mail outbox. A temporary folder when not given. */
  dataDir?: string;
  /** PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** Milliseconds since 1970; tests move it on to expire reset links and rate-limit windows. */
  clock?: () => number;
  /** The address the reset mail links to; never taken from a request's Host header. */
  publicUrl?: string;
  smtpUrl?: string;
  mailFrom?: string;
  limits?: Partial<Limits>;
  /** Attempts per e-mail address, and per client, at login, register and forgot. */
  rateLimits?: { perAddress?: RateLimit; perClient?: RateLimit };
  logger?: boolean;
}

const MB = 1024 * 1024;
export const DEFAULT_LIMITS: Limits = {
  jsonBodyBytes: 64 * 1024,
  sessionBodyBytes: 256 * MB,
  uploadBytes: 200 * MB,
  uploadFiles: 20,
};
const FIFTEEN_MINUTES = 15 * 60 * 1000;

/** The studio server: the page layer, `/uploads/` and the `/api` interface. */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const ownDataDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tavrel-data-'));
  const uploadsDir = join(dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const clock = opts.clock ?? Date.now;
  const limits: Limits = { ...DEFAULT_LIMITS };
  for (const [key, value] of Object.entries(opts.limits ?? {}) as [keyof Limits, number | undefined][]) {
    if (value !== undefined) limits[key] = value;
  }
  const host = opts.host ?? '127.0.0.1';

  const db = await openDatabase({
    databaseUrl: opts.databaseUrl,
    sqliteFile: join(dataDir, 'studio.sqlite'),
  });
  const app = Fastify({
    logger: opts.logger ? { level: 'warn' } : false,
    bodyLimit: limits.jsonBodyBytes,
    // Bodies are checked as they come: no quiet coercion of "4" to 4, and unknown fields kept.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    return503OnClosing: true,
  });
  try {
    await app.register(multipart, {
      preservePath: true,
      throwFileSizeLimit: true,
      limits: {
        fileSize: limits.uploadBytes,
        files: limits.uploadFiles,
        fields: 20,
        fieldSize: 64 * 1024,
        parts: limits.uploadFiles + 20,
      },
    });
    let port = opts.port ?? 0;
    const ctx: AppContext = {
      db,
      clock,
      limits,
      uploadsDir,
      get publicUrl() {
        return (opts.publicUrl ?? `http://localhost:${port}`).replace(/\/+$/, '');
      },
      mailer: makeMailer({
        smtpUrl: opts.smtpUrl,
        from: opts.mailFrom ?? 'Tavrel Studio <no-reply@localhost>',
        outboxDir: join(dataDir, 'outbox'),
      }),
      perAddress: makeRateLimiter(
        opts.rateLimits?.perAddress ?? { max: 10, windowMs: FIFTEEN_MINUTES },
        clock,
      ),
      perClient: makeRateLimiter(
        opts.rateLimits?.perClient ?? { max: 100, windowMs: FIFTEEN_MINUTES },
        clock,
      ),
      // No payment processor is connected, so online payment stays closed.
      paymentsEnabled: false,
    };
    app.setErrorHandler((error: FastifyError | HttpError, req, reply) =>
      sendError(error, req, reply, limits),
    );
    app.get('/api/health', async () => ({ ok: true }));
    accountRoutes(app, ctx);
    bookingRoutes(app, ctx);
    sessionRoutes(app, ctx);
    projectRoutes(app, ctx);
    pageRoutes(app, opts.distDir);
    await app.listen({ port, host });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : port;
    return {
      url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
      port,
      async close() {
        await app.close();
        await db.close();
        if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await app.close().catch(() => {});
    await db.close();
    throw e;
  }
}
