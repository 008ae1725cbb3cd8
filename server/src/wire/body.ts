import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A request body that cannot be read as a record at all. */
export class BodyError extends Error {
  constructor(
    message: string,
    readonly statusCode: 400 | 415 = 400,
  ) {
    super(message);
    this.name = 'BodyError';
  }
}

function parseJsonText(text: string): unknown {
  if (text.trim() === '') throw new BodyError('empty body');
  try {
    return JSON.parse(text);
  } catch {
    // The parser's own message quotes the body, which must not reach the log.
    throw new BodyError('body is not JSON');
  }
}

/**
 * The app posts JSON text without a content type of its own, so browsers label it
 * `text/plain;charset=UTF-8`. JSON, plain text and bodies without a content type are
 * all parsed as JSON; other types are refused unless a later plugin (multipart) takes them.
 */
export function registerJsonTextParsers(app: FastifyInstance): void {
  app.removeContentTypeParser(['application/json', 'text/plain']);
  const parse = (_request: FastifyRequest, body: string | Buffer) =>
    Promise.resolve(parseJsonText(body.toString()));
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, parse);
  app.addContentTypeParser(
    '*',
    { parseAs: 'string' },
    (request: FastifyRequest, body: string | Buffer) => {
      if (request.headers['content-type'] !== undefined) {
        return Promise.reject(new BodyError('unsupported content type', 415));
      }
      return parse(request, body);
    },
  );
}
