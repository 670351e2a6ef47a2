/*
 * Stores each member's sessions as JSON text and offers list, save, replace, open, rename,
 * duplicate and delete. The routes live in their own Fastify scope with a JSON parser that
 * remembers the raw text, so a save can usually be stored exactly as it arrived. The name is held
 * twice, in its own column for the list and inside the body, and each write sets both to the same
 * value. Queries on existing sessions match on the owner, so another member's id behaves like an
 * unknown one.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { requireMember, type AppContext } from '../app-context.ts';
import { HttpError } from '../http-error.ts';

const NOT_FOUND = 'That session was not found.';
const NAME_LIMIT = 200;
const UNTITLED = 'Untitled session';

/**
 * The index signature stands for fields the server does not know; they are stored and returned
 * untouched.
 */
interface SessionBody {
  name: string;
  tracks: unknown[];
  [field: string]: unknown;
}

/**
 * Checks only the outline: tracks must be objects, but their content is not examined. Extra fields
 * are allowed.
 */
const sessionSchema = {
  type: 'object',
  required: ['name', 'tracks'],
  properties: {
    name: { type: 'string', maxLength: NAME_LIMIT },
    bpm: { type: 'number' },
    master: { type: 'string' },
    room: { type: 'string' },
    tracks: { type: 'array', items: { type: 'object' } },
  },
} as const;

const idParams = { type: 'object', properties: { id: { type: 'string', maxLength: 100 } } } as const;

/**
 * A name of only spaces becomes the untitled one. The schema counts code points while slice counts
 * UTF-16 units, so 150 emoji pass the schema and are cut to 100 here.
 */
function cleanName(name: string): string {
  return name.trim().slice(0, NAME_LIMIT) || UNTITLED;
}

interface Summary {
  id: string;
  name: string;
  updated_at: number;
}

export function sessionRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Registering a child scope keeps the parser swap below away from the other routes.
  void app.register(async (scope) => sessionScope(scope, ctx));
}

/** Session routes keep the JSON text as it came, so a save of hundreds of megabytes is not encoded again. */
function sessionScope(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock } = ctx;
  const bodyLimit = ctx.limits.sessionBodyBytes;
  // Keyed weakly by request, so the text can be freed together with the request.
  const rawText = new WeakMap<object, string>();
  // Both settings refuse bodies that carry __proto__ or constructor.prototype keys instead of
  // letting them through.
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    rawText.set(req, body as string);
    parse(req, body as string, done);
  });

  /** The text to store: as sent when the name needs no change. */
  function storedText(req: object, body: SessionBody, name: string): string {
    // A body named First is stored byte for byte. One named ' First ' is encoded again with the
    // trimmed name, which keeps its place among the keys because the spread already holds it.
    const raw = rawText.get(req);
    return raw !== undefined && body.name === name ? raw : JSON.stringify({ ...body, name });
  }

  /** The whole stored text, or 404: another member's session is as absent as a deleted one. */
  async function ownBody(ownerId: string, id: string): Promise<{ name: string; body: string }> {
    const row = await db.get<{ name: string; body: string }>(
      'SELECT name, body FROM sessions WHERE id = $1 AND owner_id = $2',
      [id, ownerId],
    );
    if (!row) throw new HttpError(404, NOT_FOUND);
    return row;
  }

  // Fields not listed here are dropped from the answer, so a new list field must be added here as
  // well as in the handler.
  const summaryList = {
    200: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: { type: 'string' }, name: { type: 'string' }, updatedAt: { type: 'string' } },
      },
    },
  } as const;

  // The answer schema lets Fastify write the list with a compiled serialiser.
  app.get('/api/sessions', { schema: { response: summaryList } }, async (req) => {
    const member = await requireMember(ctx, req);
    // Leaves out body, so listing does not load the large texts.
    const rows = await db.all<Summary>(
      'SELECT id, name, updated_at FROM sessions WHERE owner_id = $1 ORDER BY updated_at DESC, id DESC',
      [member.id],
    );
    return rows.map((r) => ({ id: r.id, name: r.name, updatedAt: new Date(r.updated_at).toISOString() }));
  });

  app.post<{ Body: SessionBody }>(
    '/api/sessions',
    { bodyLimit, schema: { body: sessionSchema } },
    async (req, reply) => {
      const member = await requireMember(ctx, req);
      const id = randomUUID();
      const name = cleanName(req.body.name);
      const now = clock();
      await db.run(
        'INSERT INTO sessions (id, owner_id, name, body, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)',
        [id, member.id, name, storedText(req, req.body, name), now],
      );
      return reply.code(201).send({ id, name });
    },
  );

  app.put<{ Body: SessionBody; Params: { id: string } }>(
    '/api/sessions/:id',
    { bodyLimit, schema: { body: sessionSchema, params: idParams } },
    async (req) => {
      const member = await requireMember(ctx, req);
      const name = cleanName(req.body.name);
      // Ownership and existence are checked by the update itself: a wrong id or another member's
      // session changes no row and gives 404.
      const changed = await db.run(
        'UPDATE sessions SET name = $1, body = $2, updated_at = $3 WHERE id = $4 AND owner_id = $5',
        [name, storedText(req, req.body, name), clock(), req.params.id, member.id],
      );
      if (changed !== 1) throw new HttpError(404, NOT_FOUND);
      return { id: req.params.id, name };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/sessions/:id',
    { schema: { params: idParams } },
    async (req, reply) => {
      const member = await requireMember(ctx, req);
      // Fastify sends a string as it is, but would label it plain text without the explicit type.
      const { body } = await ownBody(member.id, req.params.id);
      // Sent as stored: no parse and re-encode of what may be hundreds of megabytes.
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.patch<{ Body: { name: string }; Params: { id: string } }>(
    '/api/sessions/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', maxLength: NAME_LIMIT } },
        },
      },
    },
    async (req) => {
      const member = await requireMember(ctx, req);
      // Unlike a save, a rename does not fall back to the untitled name; blank is an error.
      const name = req.body.name.trim();
      if (!name) throw new HttpError(400, 'The name cannot be empty.');
      const stored = await ownBody(member.id, req.params.id);
      // The stored text is parsed and written again so that its name agrees with the column.
      const body = JSON.stringify({ ...(JSON.parse(stored.body) as SessionBody), name });
      const changed = await db.run(
        'UPDATE sessions SET name = $1, body = $2, updated_at = $3 WHERE id = $4 AND owner_id = $5',
        [name, body, clock(), req.params.id, member.id],
      );
      // Reached when the session was deleted between the read and this update.
      if (changed !== 1) throw new HttpError(404, NOT_FOUND);
      return { id: req.params.id, name };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/sessions/:id/duplicate',
    { schema: { params: idParams } },
    async (req, reply) => {
      const member = await requireMember(ctx, req);
      const stored = await ownBody(member.id, req.params.id);
      const id = randomUUID();
      // The suffix itself may be cut: 195 characters plus ' (copy)' makes 202, so the result ends
      // in ' (cop'.
      const name = `${stored.name} (copy)`.slice(0, NAME_LIMIT);
      const body = JSON.stringify({ ...(JSON.parse(stored.body) as SessionBody), name });
      const now = clock();
      await db.run(
        'INSERT INTO sessions (id, owner_id, name, body, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)',
        [id, member.id, name, body, now],
      );
      return reply.code(201).send({ id, name });
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/sessions/:id',
    { schema: { params: idParams } },
    async (req, reply) => {
      const member = await requireMember(ctx, req);
      const changed = await db.run('DELETE FROM sessions WHERE id = $1 AND owner_id = $2', [
        req.params.id,
        member.id,
      ]);
      if (changed !== 1) throw new HttpError(404, NOT_FOUND);
      return reply.code(204).send();
    },
  );
}
