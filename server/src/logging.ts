import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

type LoggerOptions = Exclude<NonNullable<FastifyServerOptions['logger']>, boolean>;

interface LoggedRequest {
  method?: string;
  url?: string;
  ip?: string;
}

interface LoggedReply {
  statusCode?: number;
}

interface LoggedError {
  name?: string;
  message?: string;
  code?: string;
  statusCode?: number;
  stack?: string;
  cause?: unknown;
}

type SerializedError = {
  type: string;
  message: string;
  code: string | undefined;
  statusCode: number | undefined;
  stack: string;
  cause?: SerializedError | string;
};

/** How many causes of causes are followed; a cycle stops there too. */
const CAUSE_DEPTH = 5;

/** An error's name, message, code and stack, and those of its causes. */
export function serializeError(error: LoggedError, depth = 0): SerializedError {
  const serialized: SerializedError = {
    type: error.name ?? 'Error',
    message: error.message ?? '',
    code: error.code,
    statusCode: error.statusCode,
    stack: error.stack ?? '',
  };
  const { cause } = error;
  if (cause !== undefined && depth < CAUSE_DEPTH) {
    serialized.cause =
      typeof cause === 'object' && cause !== null
        ? serializeError(cause as LoggedError, depth + 1)
        : String(cause);
  }
  return serialized;
}

/**
 * Logger options for the running server (LOG_LEVEL, `info` by default). At `info` the log
 * holds events (sign-ins, lockouts, start and stop, errors), not a line per request; every
 * request's line comes at `debug`. Requests are logged by method, path and address only: no
 * query, headers or body, since bodies carry passwords and digests. Errors keep their name,
 * message, code and stack, and those of their causes, not their other properties.
 */
export function loggerOptions(level = 'info'): LoggerOptions {
  return {
    level,
    redact: {
      paths: ['password', 'apiKey', 'body', '*.password', '*.apiKey', '*.body'],
      censor: '[hidden]',
    },
    serializers: {
      req: (request: LoggedRequest) => ({
        method: request.method,
        path: request.url?.split('?')[0],
        ip: request.ip,
      }),
      res: (reply: LoggedReply) => ({ statusCode: reply.statusCode }),
      err: (error: LoggedError) => serializeError(error),
    },
  };
}

/**
 * Fastify's own lines per request, moved to `debug`: one line when a request is answered
 * (none when it arrives), with its method, path, address, status and time. A request that
 * ended in an error still logs it at `error`.
 */
export class RequestLogAtDebug extends LogController {
  override incomingRequest(): void {
    // Nothing: the line of the answer says it all.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const details = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...details, err: error }, 'request errored');
    else reply.log.debug(details, 'request completed');
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'route not found');
  }
}
