import { ChatFastResponseAnswer } from '../../../api/answers';
import { ListReading } from '../list-request';
import { hasResultCode, isSuccess } from '../../../api/answers';

/** One row of the fast-response list. */
export interface FastResponseEntry {
  name: string;
  description: string;
}

function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * The rows of a fast-response answer, in the order received. Any result code but 1 gives an
 * empty list; no result code, or a `data` that is not a list of records, cannot be read.
 */
export function readFastResponses(answer: ChatFastResponseAnswer): ListReading<FastResponseEntry> {
  if (!hasResultCode(answer.messageId)) return 'unreadable';
  if (!isSuccess(answer.messageId)) return { entries: [] };
  const data: unknown = answer.data;
  if (data === undefined || data === null) return { entries: [] };
  if (!Array.isArray(data)) return 'unreadable';
  if (data.some((e: unknown) => e === null || typeof e !== 'object')) return 'unreadable';
  return {
    entries: data.map((e: Record<string, unknown>) => ({
      name: asText(e['name']),
      description: asText(e['description']),
    })),
  };
}
