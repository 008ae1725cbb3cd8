import { isUnstorableText } from '../store/database.js';

/**
 * The HTTP status an error asks for: fastify's own errors and ours carry one; text the
 * database cannot hold is the request's fault (400); anything else is the server's (500).
 */
export function statusOf(error: unknown): number {
  if (isUnstorableText(error)) return 400;
  const code =
    typeof error === 'object' && error !== null && 'statusCode' in error
      ? error.statusCode
      : undefined;
  return typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
}
