/*
 * Checks the body of a simulated inbound message and returns its fields cleaned, or throws a
 * `SimulatorError` at the first problem found. The body's shape and its keys are checked before
 * any value is read, then the required fields, then the optional ones.
 */
import { cleanText, MAX_TEXT_LENGTH, oneLine } from '../text.js';

/** A refused simulator request; answered as `{"error": message}` with `statusCode`. */
export class SimulatorError extends Error {
  /**
   * Refusals thrown by `readCustomerFields` all take the default 400; another status has to be
   * passed explicitly.
   */
  constructor(
    message: string,
    readonly statusCode: 400 | 404 | 413 | 415 = 400,
  ) {
    super(message);
    this.name = 'SimulatorError';
  }
}

export interface CustomerFields {
  mainUserName: string;
  mobile: string;
  name?: string;
  text?: string;
}

const FIELD_NAMES = ['mainUserName', 'mobile', 'name', 'text'] as const;

/**
 * The fields of an inbound message, from a JSON body or a multipart form: `mainUserName`,
 * `mobile` (twelve digits), optionally `name` and `text`. Unknown fields are refused.
 */
export function readCustomerFields(body: unknown): CustomerFields {
  // `typeof` gives "object" for null and arrays too, so each needs its own test.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new SimulatorError('the body must be a JSON object');
  }
  const values = body as Record<string, unknown>;
  for (const key of Object.keys(values)) {
    if (!(FIELD_NAMES as readonly string[]).includes(key)) {
      throw new SimulatorError(`unknown field "${key.slice(0, 40)}"`);
    }
  }
  // An absent field passes as undefined, so the caller decides whether it is required; null counts
  // as a wrong type and is refused.
  const text = (key: (typeof FIELD_NAMES)[number]) => {
    const value = values[key];
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new SimulatorError(`${key} must be a text`);
    return value;
  };
  const mainUserName = text('mainUserName')?.trim() ?? '';
  if (mainUserName === '') throw new SimulatorError('mainUserName is missing');
  const mobile = text('mobile')?.trim() ?? '';
  if (!/^\d{12}$/.test(mobile)) throw new SimulatorError('mobile must be twelve digits');
  const name = text('name');
  const message = text('text');
  // The length is measured on the text as sent, before `cleanText` runs.
  if (message !== undefined && message.length > MAX_TEXT_LENGTH) {
    throw new SimulatorError(`text may have at most ${MAX_TEXT_LENGTH} characters`);
  }
  const cleanName = name === undefined ? '' : oneLine(name);
  const cleanMessage = message === undefined ? '' : cleanText(message);
  // An optional field that cleans to nothing is left out, as if it had not been sent.
  return {
    mainUserName,
    mobile,
    ...(cleanName === '' ? {} : { name: cleanName }),
    ...(cleanMessage === '' ? {} : { text: cleanMessage }),
  };
}
