import type { FastifyRequest } from 'fastify';
import { bearerToken, tokenHash } from './auth/tokens.ts';
import type { Database } from './data/database.ts';
import { HttpError } from './http-error.ts';
import type { Mailer } from './mail-outbox.ts';
import type { RateLimiter } from './rate-limiter.ts';

export interface Member {
  id: string;
  name: string;
  email: string;
}

export interface Limits {
  /** Every JSON body but a saved session. */
  jsonBodyBytes: number;
  /** A saved session carries its audio as base64, so it may be large. */
  sessionBodyBytes: number;
  /** Each uploaded file. */
  uploadBytes: number;
  uploadFiles: number;
}

/** What every route shares: the store, the mail, the clock and the limits. */
export interface AppContext {
  db: Database;
  mailer: Mailer;
  clock: () => number;
  publicUrl: string;
  uploadsDir: string;
  limits: Limits;
  /** Attempts at login, register and forgot: one limiter per e-mail address, one per client. */
  perAddress: RateLimiter;
  perClient: RateLimiter;
  paymentsEnabled: boolean;
}

export const SIGN_IN_NEEDED = 'Sign in to continue.';
export const SIGN_IN_AGAIN = 'Your sign-in has ended. Sign in again.';

/** The member a bearer header names; null when no header came; 401 when it names no one. */
export async function optionalMember(ctx: AppContext, req: FastifyRequest): Promise<Member | null> {
  const header = req.headers.authorization;
  if (header === undefined || header.trim() === '') return null;
  const token = bearerToken(header);
  if (!token) throw new HttpError(401, SIGN_IN_AGAIN);
  const member = await ctx.db.get<Member>(
    `SELECT u.id, u.name, u.email FROM auth_tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = $1`,
    [tokenHash(token)],
  );
  if (!member) throw new HttpError(401, SIGN_IN_AGAIN);
  return member;
}

export async function requireMember(ctx: AppContext, req: FastifyRequest): Promise<Member> {
  const member = await optionalMember(ctx, req);
  if (!member) throw new HttpError(401, SIGN_IN_NEEDED);
  return member;
}

/** Refuses the attempt with 429 when the address or the client has tried too often. */
export function checkAttempts(ctx: AppContext, route: string, email: string, client: string): void {
  const wait = Math.max(ctx.perAddress.hit(`${route}:${email}`), ctx.perClient.hit(`${route}:${client}`));
  if (wait > 0) {
    const minutes = Math.max(1, Math.ceil(wait / 60_000));
    throw new HttpError(
      429,
      `Too many attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      { 'Retry-After': String(Math.ceil(wait / 1000)) },
    );
  }
}
