/*
 * Takes in projects as multipart forms with audio files, lists and opens them, and serves the
 * uploaded files back. An upload is streamed to disk while the form is still being read, so the
 * text fields are checked only afterwards. The files array ties the steps together: it drives the
 * cleanup on failure, becomes the JSON in the project row and supplies the rows in uploads.
 * Downloads go through that uploads table, which holds the type, size and original name sent in
 * the headers.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { optionalMember, type AppContext } from '../app-context.ts';
import { HttpError } from '../http-error.ts';
import { cleanOriginalName, storedUploadName, uploadContentType } from '../upload-names.ts';

const PACKAGES = ['basic', 'standard', 'premium'];
const NOT_FOUND = 'Project not found.';

/** Percent-encoding for a header's `filename*`, where `'` and brackets must be encoded too. */
function headerEncode(text: string): string {
  // encodeURIComponent leaves these characters alone, so they are encoded by hand: it's (1).wav
  // becomes it%27s%20%281%29.wav.
  return encodeURIComponent(text).replace(
    /['()*!]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** A form that breaks off or does not parse is the client's fault; a disk failure is ours. */
function formError(e: unknown): unknown {
  if (e instanceof HttpError) return e;
  const err = e as { statusCode?: number; code?: string };
  // Client errors raised by the form parser keep their own status.
  if (typeof err.statusCode === 'number' && err.statusCode < 500) return e;
  // System error codes such as ENOSPC are letters only and pass through unchanged. A code like
  // ERR_STREAM_PREMATURE_CLOSE has underscores, does not match, and becomes the 400 below.
  if (typeof err.code === 'string' && /^E[A-Z]+$/.test(err.code)) return e;
  return new HttpError(400, 'The form is incomplete or malformed. Send it again.');
}

function tooLarge(bytes: number): string {
  return `A file is too large (the limit is ${Math.round(bytes / (1024 * 1024))} MB).`;
}

/**
 * Saved as JSON in the project row and returned to clients unchanged, so renaming a key here
 * changes both stored data and the answer. filename is the name on disk, originalname the one
 * shown to people.
 */
interface StoredFile {
  originalname: string;
  filename: string;
  mimetype: string;
  size: number;
}

interface ProjectRow {
  id: string;
  project_id: string;
  title: string;
  description: string;
  selected_package: string;
  status: string;
  files: string;
  created_at: number;
}

function record(row: ProjectRow) {
  return {
    _id: row.id,
    id: row.id,
    projectId: row.project_id,
    title: row.title,
    description: row.description,
    notes: '',
    selectedPackage: row.selected_package,
    status: row.status,
    createdAt: new Date(Number(row.created_at)).toISOString(),
    files: JSON.parse(row.files) as StoredFile[],
  };
}

const SELECT = `SELECT id, project_id, title, description, selected_package, status, files, created_at
  FROM projects`;

export function projectRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock } = ctx;

  // With a bearer: that member's projects. Without: none, since a project holds a client's notes and files.
  app.get('/api/projects', async (req) => {
    const member = await optionalMember(ctx, req);
    if (!member) return [];
    // The id settles projects created in the same millisecond, so the order stays stable between
    // calls.
    const rows = await db.all<ProjectRow>(`${SELECT} WHERE owner_id = $1 ORDER BY created_at DESC, id`, [
      member.id,
    ]);
    return rows.map(record);
  });

  app.get<{ Params: { id: string } }>(
    '/api/projects/:id',
    { schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 100 } } } } },
    async (req) => {
      // The server's own id is tried first. project_id can be chosen by the sender and may repeat,
      // so the second lookup settles on the oldest match.
      const row =
        (await db.get<ProjectRow>(`${SELECT} WHERE id = $1`, [req.params.id])) ??
        (await db.get<ProjectRow>(`${SELECT} WHERE project_id = $1 ORDER BY created_at LIMIT 1`, [
          req.params.id,
        ]));
      if (!row) throw new HttpError(404, NOT_FOUND);
      return record(row);
    },
  );

  app.post('/api/projects', async (req, reply) => {
    const member = await optionalMember(ctx, req);
    if (!req.isMultipart()) throw new HttpError(415, 'Send the project as a multipart form.');
    const fields: Record<string, string> = {};
    // Declared outside the try so the outer catch can delete whatever was listed. Its force option
    // allows for a file that was never created.
    const files: StoredFile[] = [];
    try {
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'files') {
              // An unread file stream would hold up the multipart parser, so the unwanted content
              // is drained before refusing.
              part.file.resume();
              throw new HttpError(400, `Unexpected file field: ${part.fieldname.slice(0, 50)}.`);
            }
            const originalname = cleanOriginalName(part.filename);
            const filename = storedUploadName(originalname);
            // Listed before writing, so a failure part-way removes the partial file too.
            const stored: StoredFile = { originalname, filename, mimetype: part.mimetype, size: 0 };
            files.push(stored);
            // Files are written one after another. flush pushes the data to disk before the file
            // closes, so it is there before any row mentions it.
            await pipeline(part.file, createWriteStream(join(ctx.uploadsDir, filename), { flush: true }));
            // A file cut off at the size limit can still end like a normal stream, so a finished
            // pipeline does not prove it is whole.
            if (part.file.truncated) throw new HttpError(413, tooLarge(ctx.limits.uploadBytes));
            // Known only once the stream has ended. The object is already in files, so this
            // updates the entry that is saved later and that supplies Content-Length on download.
            stored.size = (part.file as unknown as { bytesRead: number }).bytesRead;
          } else if (typeof part.value === 'string') {
            // A repeated field keeps its last value.
            fields[part.fieldname] = part.value;
          }
        }
      } catch (e) {
        // Only errors from reading the form are translated. Failed checks and database errors
        // further down reach the outer catch as they are.
        throw formError(e);
      }
      const title = (fields.title ?? '').trim();
      const description = (fields.description ?? '').trim();
      const selectedPackage = (fields.selectedPackage ?? '').trim();
      // Uses || rather than ?? because a blank projectId, empty after trimming, must also get a
      // generated one.
      const projectId = (fields.projectId ?? '').trim() || randomUUID();
      if (!title) throw new HttpError(400, 'Missing field: title.');
      if (title.length > 200) throw new HttpError(400, 'Field title is too long (at most 200 characters).');
      if (!description) throw new HttpError(400, 'Tell us about the project in the notes.');
      if (description.length > 10_000)
        throw new HttpError(400, 'The notes are too long (at most 10000 characters).');
      if (!PACKAGES.includes(selectedPackage))
        throw new HttpError(400, 'Choose a package: basic, standard or premium.');
      if (projectId.length > 100)
        throw new HttpError(400, 'Field projectId is too long (at most 100 characters).');
      if (files.length === 0) throw new HttpError(400, 'Add at least one audio file.');

      const row: ProjectRow = {
        id: randomUUID(),
        project_id: projectId,
        title,
        description,
        selected_package: selectedPackage,
        status: 'Submitted',
        files: JSON.stringify(files),
        created_at: clock(),
      };
      // A project sent without a sign-in is stored with a null owner. SQL equality never matches
      // null, so it appears in no member's list.
      await db.run(
        `INSERT INTO projects (id, project_id, owner_id, title, description, selected_package, status, files, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [
          row.id,
          row.project_id,
          member?.id ?? null,
          row.title,
          row.description,
          row.selected_package,
          row.status,
          row.files,
          row.created_at,
        ],
      );
      try {
        // Uploads refer to the server's row id, not the sender's projectId. The content type is
        // worked out from the stored name, not taken from the type the browser claimed.
        for (const f of files) {
          await db.run(
            'INSERT INTO uploads (filename, project_id, original_name, content_type, size) VALUES ($1, $2, $3, $4, $5)',
            [f.filename, row.id, f.originalname, uploadContentType(f.filename), f.size],
          );
        }
      } catch (e) {
        // Takes the project row out before the outer catch deletes the files, so no project is
        // left pointing at them.
        await db.run('DELETE FROM projects WHERE id = $1', [row.id]);
        throw e;
      }
      return reply.code(201).send({ project: record(row) });
    } catch (e) {
      // A refused project leaves no files behind.
      await Promise.all(files.map((f) => rm(join(ctx.uploadsDir, f.filename), { force: true })));
      throw e;
    }
  });

  // Only names this server recorded are opened; the request's text is a lookup key, never a path.
  app.get<{ Params: { filename: string } }>('/uploads/:filename', async (req, reply) => {
    const row = await db.get<{ filename: string; original_name: string; content_type: string; size: number }>(
      'SELECT filename, original_name, content_type, size FROM uploads WHERE filename = $1',
      [req.params.filename.slice(0, 100)],
    );
    if (!row) throw new HttpError(404, 'That file was not found.');
    // nosniff holds the browser to the recorded type, and the sandbox policy stops an uploaded
    // page from running scripts. Content-Length must equal the bytes on disk, or the download
    // breaks off.
    return reply
      .headers({
        'Content-Type': row.content_type,
        'Content-Length': String(row.size),
        'Content-Disposition': `inline; filename*=UTF-8''${headerEncode(row.original_name)}`,
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; sandbox",
        'Cache-Control': 'private, max-age=3600',
      })
      .send(createReadStream(join(ctx.uploadsDir, row.filename)));
  });
}
