import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

/** How a call ends: the parsed answer, whatever its result code, or a transport failure. */
export type CallResult<T> = { ok: true; answer: T } | { ok: false };

/**
 * Posts a request record as JSON text. No content type of our own is declared, so a browser
 * sends text/plain and no CORS preflight is needed. Any transport failure (no connection,
 * an error status, a body that is not JSON) is logged without the record and reported as a value.
 * A body that parses as JSON but is no record (null, a number, a list) counts as a failure too,
 * so that no caller reads fields of something that is not an answer record.
 */
@Injectable({ providedIn: 'root' })
export class HttpTransport {
  private readonly http = inject(HttpClient);

  async post<T>(url: string, record: object): Promise<CallResult<T>> {
    try {
      const text = await firstValueFrom(
        this.http.post(url, JSON.stringify(record), { responseType: 'text' }),
      );
      return answerRecord<T>(url, text);
    } catch (failure) {
      console.log(describeFailure(url, failure));
      return { ok: false };
    }
  }

  /**
   * Posts a multipart form (the uploads) and hands back the answer's body as text, whatever its
   * status; undefined when no answer came at all.
   */
  async postFormText(url: string, form: FormData): Promise<string | undefined> {
    try {
      return await firstValueFrom(this.http.post(url, form, { responseType: 'text' }));
    } catch (failure) {
      console.log(describeFailure(url, failure));
      return answerOfErrorStatus(failure);
    }
  }
}

/**
 * An error status is still an answer from the server (its body, "" when it has none); status 0
 * means none came.
 */
function answerOfErrorStatus(failure: unknown): string | undefined {
  if (failure && typeof failure === 'object' && 'status' in failure) {
    const { status, error } = failure as { status: unknown; error?: unknown };
    if (typeof status !== 'number' || status <= 0) return undefined;
    return typeof error === 'string' ? error : '';
  }
  return undefined;
}

function answerRecord<T>(url: string, text: string): CallResult<T> {
  const answer: unknown = JSON.parse(text);
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    console.log({ url, error: 'answer is not a record' });
    return { ok: false };
  }
  return { ok: true, answer: answer as T };
}

/** A log line for a failed call that names the address and status, never the body sent. */
function describeFailure(url: string, failure: unknown): object {
  if (failure && typeof failure === 'object' && 'status' in failure) {
    const f = failure as { status: unknown; statusText?: unknown };
    return { url, status: f.status, statusText: f.statusText };
  }
  return { url, error: failure instanceof Error ? failure.message : String(failure) };
}
