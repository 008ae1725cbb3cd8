import type { FastifyServerOptions } from 'fastify';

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
}

/**
 * Logger options for the running server. Requests are logged by method, path and address
 * only: no query, headers or body, since bodies carry passwords and digests. Errors keep
 * their name, message, code and stack, not their other properties.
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
      err: (error: LoggedError) => ({
        type: error.name ?? 'Error',
        message: error.message ?? '',
        code: error.code,
        statusCode: error.statusCode,
        stack: error.stack ?? '',
      }),
    },
  };
}
