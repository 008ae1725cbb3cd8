import { CallResult, HttpTransport } from './transport';

/**
 * Posts a record and accepts only a JSON object as the answer. A body such as `null`, a bare
 * number or a list parses as JSON but is no answer record; it is reported as a failed call so
 * that no caller reads fields of something that is not a record.
 */
export async function postForRecord<T>(
  transport: HttpTransport,
  url: string,
  record: object,
): Promise<CallResult<T>> {
  const result = await transport.post<unknown>(url, record);
  if (!result.ok) return result;
  const answer = result.answer;
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    console.log({ url, error: 'answer is not a record' });
    return { ok: false };
  }
  return { ok: true, answer: answer as T };
}
