import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with the plain sentence the client shows. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

function field(path: string): string {
  return path.replace(/^\//, '').replace(/\//g, '.') || 'body';
}

/** One sentence for the first schema failure. */
export function validationMessage(issues: readonly ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return 'The request is not valid.';
  const name = field(issue.instancePath);
  switch (issue.keyword) {
    case 'required':
      return `Missing field: ${String(issue.params.missingProperty)}.`;
    case 'type':
      return name === 'body'
        ? 'The request body must be a JSON object.'
        : `Field ${name} must be ${String(issue.params.type)}.`;
    case 'maxLength':
      return `Field ${name} is too long (at most ${String(issue.params.limit)} characters).`;
    case 'minLength':
      return `Field ${name} cannot be empty.`;
    case 'enum':
      return `Field ${name} must be one of: ${(issue.params.allowedValues as unknown[]).join(', ')}.`;
    default:
      return `Field ${name} is not valid.`;
  }
}

const FASTIFY_MESSAGES: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the body as JSON (Content-Type: application/json).',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Send the project as a multipart form.',
  FST_FILES_LIMIT: 'Too many files in one project.',
  FST_PARTS_LIMIT: 'Too many parts in the form.',
  FST_FIELDS_LIMIT: 'Too many fields in the form.',
  FST_PROTO_VIOLATION: 'The form has a field that is not allowed.',
};

export function sendError(
  error: FastifyError | HttpError,
  request: FastifyRequest,
  reply: FastifyReply,
  limits: { jsonBodyBytes: number; sessionBodyBytes: number; uploadBytes: number },
): void {
  if (error instanceof HttpError) {
    void reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
    return;
  }
  const code = (error as FastifyError).code ?? '';
  const validation = (error as FastifyError).validation;
  let status = error.statusCode ?? 500;
  let message: string;
  if (validation) {
    status = 400;
    message = validationMessage(validation as unknown as ValidationIssue[]);
  } else if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || code === 'FST_REQ_FILE_TOO_LARGE') {
    status = 413;
    const limit = code === 'FST_REQ_FILE_TOO_LARGE' ? limits.uploadBytes : request.routeOptions.bodyLimit;
    message = `The request is too large (the limit is ${megabytes(limit ?? limits.jsonBodyBytes)}).`;
  } else if (Object.prototype.hasOwnProperty.call(FASTIFY_MESSAGES, code)) {
    message = FASTIFY_MESSAGES[code] as string;
  } else if (status === 400 && error instanceof SyntaxError) {
    message = 'The request body is not valid JSON.';
  } else if (status >= 400 && status < 500) {
    message = error.message || 'The request is not valid.';
  } else {
    status = 500;
    request.log.error({ err: error }, 'request failed');
    message = 'Something went wrong on the server. Try again.';
  }
  void reply.code(status).send({ message });
}

function megabytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.round(bytes / 1024)} KB`;
}
