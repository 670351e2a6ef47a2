import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { checkAttempts, requireMember, type AppContext, type Member } from '../app-context.ts';
import { hashPassword, NO_ACCOUNT_HASH, verifyPassword } from '../auth/passwords.ts';
import { bearerToken, newToken, tokenHash } from '../auth/tokens.ts';
import { HttpError } from '../http-error.ts';

const RESET_LIFETIME_MS = 60 * 60 * 1000;
const MIN_PASSWORD = 8;
const FORGOT_ANSWER = 'If that email has an account, a reset link is on its way.';
const RESET_REFUSED = 'That reset link has expired or was already used. Ask for a new one.';

const email = { type: 'string', maxLength: 254 } as const;
// scrypt takes any length, but a megabyte "password" is only a way to make the server work.
const password = { type: 'string', maxLength: 1024 } as const;

function normaliseEmail(text: string): string {
  const value = text.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value)) throw new HttpError(400, 'Enter a valid email address.');
  return value;
}

function checkPassword(text: string): void {
  if ([...text].length < MIN_PASSWORD) throw new HttpError(400, 'Password must be at least 8 characters.');
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock } = ctx;

  async function issueToken(userId: string): Promise<string> {
    const token = newToken();
    await db.run('INSERT INTO auth_tokens (token_hash, user_id, created_at) VALUES ($1, $2, $3)', [
      tokenHash(token),
      userId,
      clock(),
    ]);
    return token;
  }

  app.get('/api/auth/me', async (req) => ({ user: await requireMember(ctx, req) }));

  app.post<{ Body: { name: string; email: string; password: string } }>(
    '/api/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email', 'password'],
          properties: { name: { type: 'string', maxLength: 100 }, email, password },
        },
      },
    },
    async (req, reply) => {
      const address = normaliseEmail(req.body.email);
      checkAttempts(ctx, 'register', address, req.ip);
      const name = req.body.name.trim();
      if (!name) throw new HttpError(400, 'Enter your name.');
      checkPassword(req.body.password);
      const taken = 'An account with that email already exists. Sign in instead.';
      if (await db.get('SELECT id FROM users WHERE email = $1', [address])) throw new HttpError(409, taken);
      const user: Member = { id: randomUUID(), name, email: address };
      const hash = await hashPassword(req.body.password);
      try {
        await db.run(
          'INSERT INTO users (id, name, email, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)',
          [user.id, user.name, user.email, hash, clock()],
        );
      } catch (e) {
        // Two joins with one address at once: the unique index lets only one through.
        if (await db.get('SELECT id FROM users WHERE email = $1', [address])) throw new HttpError(409, taken);
        throw e;
      }
      return reply.code(201).send({ token: await issueToken(user.id), user });
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/login',
    {
      schema: {
        body: { type: 'object', required: ['email', 'password'], properties: { email, password } },
      },
    },
    async (req) => {
      const address = normaliseEmail(req.body.email);
      checkAttempts(ctx, 'login', address, req.ip);
      const row = await db.get<Member & { password_hash: string }>(
        'SELECT id, name, email, password_hash FROM users WHERE email = $1',
        [address],
      );
      // An unknown address costs the same work as a wrong password, and gets the same answer.
      const ok = await verifyPassword(req.body.password, row?.password_hash ?? NO_ACCOUNT_HASH);
      if (!row || !ok) throw new HttpError(401, 'That email and password do not match an account.');
      const user: Member = { id: row.id, name: row.name, email: row.email };
      return { token: await issueToken(user.id), user };
    },
  );

  app.post('/api/auth/logout', async (req, reply) => {
    await requireMember(ctx, req);
    const token = bearerToken(req.headers.authorization) as string;
    await db.run('DELETE FROM auth_tokens WHERE token_hash = $1', [tokenHash(token)]);
    return reply.code(204).send();
  });

  app.post<{ Body: { email: string } }>(
    '/api/auth/password/forgot',
    { schema: { body: { type: 'object', required: ['email'], properties: { email } } } },
    async (req) => {
      const address = normaliseEmail(req.body.email);
      checkAttempts(ctx, 'forgot', address, req.ip);
      const user = await db.get<{ id: string; name: string }>('SELECT id, name FROM users WHERE email = $1', [
        address,
      ]);
      if (user) {
        const token = newToken();
        await db.run('INSERT INTO reset_tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
          tokenHash(token),
          user.id,
          clock() + RESET_LIFETIME_MS,
        ]);
        const link = `${ctx.publicUrl}/reset-password?token=${encodeURIComponent(token)}`;
        // Not awaited: the answer must not take longer when the address exists.
        ctx.mailer
          .send({
            to: address,
            subject: 'Reset your Tavrel Studio password',
            text:
              `Hello ${user.name},\n\nSomeone asked to reset the password of this account. ` +
              `The link works once and expires in an hour:\n\n${link}\n\n` +
              `If it was not you, ignore this mail; the password stays as it is.`,
          })
          .catch((e: unknown) => req.log.error({ err: e }, 'reset mail not sent'));
      }
      return { message: FORGOT_ANSWER };
    },
  );

  app.post<{ Body: { token: string; password: string } }>(
    '/api/auth/password/reset',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password'],
          properties: { token: { type: 'string', maxLength: 200 }, password },
        },
      },
    },
    async (req) => {
      checkPassword(req.body.password);
      const hash = await hashPassword(req.body.password);
      const key = tokenHash(req.body.token);
      const now = clock();
      // Spending the token is one statement, so two requests with it cannot both succeed.
      const spent = await db.run(
        'UPDATE reset_tokens SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL AND expires_at > $1',
        [now, key],
      );
      if (spent !== 1) throw new HttpError(400, RESET_REFUSED);
      const row = await db.get<{ user_id: string }>(
        'SELECT user_id FROM reset_tokens WHERE token_hash = $1',
        [key],
      );
      if (!row) throw new HttpError(400, RESET_REFUSED);
      await db.run('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, row.user_id]);
      // Every device signed in to the account is signed out, and older links stop working.
      await db.run('DELETE FROM auth_tokens WHERE user_id = $1', [row.user_id]);
      await db.run('UPDATE reset_tokens SET used_at = $1 WHERE user_id = $2 AND used_at IS NULL', [
        now,
        row.user_id,
      ]);
      return { message: 'Password changed. Sign in with the new password.' };
    },
  );
}
