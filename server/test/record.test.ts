/*
 * Checks the strict reading of JSON records, first by calling checkRecord and readRecordShape on
 * plain values and then through the login endpoint of a started server. Key order is part of a
 * record's contract at both levels, so bodies with the right keys in the wrong order count as
 * refusals. The direct tests share only constant schemas. The endpoint tests share one server,
 * started before the first of them and closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkRecord,
  field,
  optionalField,
  readRecordShape,
  RecordError,
} from '../src/wire/record.js';
import { loginBody, startTestServer, type TestServer } from './helpers.js';

describe('checkRecord', () => {
  // One optional field sits between required ones and one at the end, so the reader has to step
  // over a missing key in both places. The const assertion keeps the literal names and kinds in
  // the type.
  const schema = [
    field('mainUserName', 'string'),
    field('onliceData', 'number'),
    optionalField('note', 'string'),
    field('department', 'string-or-number'),
    optionalField('mobileSelect', 'string'),
  ] as const;
  // A valid body that many cases spread and change. Overriding a key in a spread keeps its
  // position, so such a case fails for its value and not for its order; a new key lands at the
  // end.
  const base = {
    mainUserName: 'demo',
    onliceData: 2,
    note: 'n',
    department: 1,
    mobileSelect: '966500000000',
  };

  it.each([
    { case: 'all fields in order', body: base },
    {
      case: 'optional fields left out',
      body: { mainUserName: 'demo', onliceData: 2, department: '1' },
    },
    {
      case: 'only the last optional field',
      body: { mainUserName: 'demo', onliceData: 2, department: 1, mobileSelect: '1' },
    },
    { case: 'empty texts', body: { ...base, mainUserName: '', note: '' } },
  ])('accepts $case', ({ body }) => {
    // Values come back as they were sent: a department of '1' stays text and 1 stays a number.
    // Empty texts pass, because only the type is checked.
    expect(checkRecord(schema, body)).toEqual({ ok: true, record: body });
  });

  // The reason depends on what the reader meets: a late "note" is out of order, a skipped
  // "onliceData" is missing, and a key outside the schema is unexpected. The __proto__ body comes
  // from JSON.parse because that creates an own key, whereas an object literal would set the
  // prototype and leave no key to refuse.
  it.each([
    {
      case: 'two keys swapped',
      body: { onliceData: 2, mainUserName: 'demo', department: 1 },
      reason: /out of order|missing/,
    },
    {
      case: 'optional key out of place',
      body: { mainUserName: 'demo', onliceData: 2, department: 1, note: 'n' },
      reason: /"note" out of order/,
    },
    { case: 'an extra key', body: { ...base, extra: 1 }, reason: /unexpected key "extra"/ },
    {
      case: 'an extra key between known ones',
      body: { mainUserName: 'demo', x: 1, onliceData: 2, department: 1 },
      reason: /unexpected key "x"/,
    },
    {
      case: 'a required key missing',
      body: { mainUserName: 'demo', onliceData: 2 },
      reason: /missing key "department"/,
    },
    {
      case: 'a required key skipped',
      body: { mainUserName: 'demo', department: 1 },
      reason: /missing key "onliceData"/,
    },
    {
      case: 'a number sent as text',
      body: { ...base, onliceData: '2' },
      reason: /"onliceData" is not a number/,
    },
    {
      case: 'a text sent as number',
      body: { ...base, mainUserName: 5 },
      reason: /"mainUserName" is not a string/,
    },
    { case: 'null for a text', body: { ...base, note: null }, reason: /"note" is not a string/ },
    {
      case: 'a boolean for text-or-number',
      body: { ...base, department: true },
      reason: /"department" is not a string-or-number/,
    },
    { case: 'a nested object', body: { ...base, department: { a: 1 } }, reason: /"department"/ },
    {
      case: 'an own __proto__ key',
      body: JSON.parse('{"__proto__":1,"mainUserName":"demo"}'),
      reason: /unexpected key "__proto__"/,
    },
  ])('refuses $case', ({ body, reason }) => {
    const result = checkRecord(schema, body);
    expect(result.ok).toBe(false);
    // The condition narrows the result type so that reason can be read; the expectation above has
    // already failed if the record was accepted.
    if (!result.ok) expect(result.reason).toMatch(reason);
  });

  // For null and [] typeof gives 'object' too, so a typeof test alone would let them through.
  it.each([null, [], 'text', 3, undefined])('refuses a body that is not an object (%j)', (body) => {
    expect(checkRecord(schema, body)).toEqual({ ok: false, reason: 'body is not a JSON object' });
  });

  it('keeps values out of the reason', () => {
    // The number stands where a text belongs, so the refusal is about this very value, yet its
    // reason may not repeat it.
    const result = checkRecord(schema, { ...base, mainUserName: 12345678 });
    expect(!result.ok && result.reason).not.toContain('12345678');
  });

  // A schema without fields still refuses unknown keys; it does not mean that anything goes.
  it('accepts only the empty object for an empty schema', () => {
    expect(checkRecord([], {}).ok).toBe(true);
    expect(checkRecord([], { a: 1 }).ok).toBe(false);
  });
});

describe('a text that may be null', () => {
  // The date may be a text, null or left out, but not a number. The plain string kind of
  // dataSearch refuses null.
  const schema = [field('dataSearch', 'string'), optionalField('date', 'string-or-null')] as const;

  it.each([
    { dataSearch: '1', date: '20260101-20260102' },
    { dataSearch: '1', date: null },
    { dataSearch: '1' },
  ])('accepts %j', (body) => {
    expect(checkRecord(schema, body).ok).toBe(true);
  });

  it.each([{ dataSearch: '1', date: 20260101 }, { dataSearch: null }])('refuses %j', (body) => {
    expect(checkRecord(schema, body).ok).toBe(false);
  });
});

describe('readRecordShape', () => {
  // The two shapes differ only by the session key in the middle, and since keys are matched
  // strictly, a body fits at most one of them.
  const shapes = {
    long: [field('a', 'string'), field('session', 'string'), field('b', 'string')],
    short: [field('a', 'string'), field('b', 'string')],
  } as const;

  it.each([
    { body: { a: '1', session: 's', b: '2' }, shape: 'long' },
    { body: { a: '1', b: '2' }, shape: 'short' },
  ])('reads $body as the $shape record', ({ body, shape }) => {
    expect(readRecordShape(shapes, body)).toEqual({ shape, record: body });
  });

  it("refuses a body of neither shape with the first shape's reason", () => {
    // Hands back the thrown error so that both its class and its reason can be checked. If nothing
    // is thrown it gives undefined, which fails either expectation.
    const refusal = (body: unknown) => {
      try {
        readRecordShape(shapes, body);
      } catch (error) {
        return error;
      }
      return undefined;
    };
    expect(refusal({ a: '1', b: '2', session: 's' })).toBeInstanceOf(RecordError);
    // The long shape lacks "session" here and the short one lacks "b"; the reason names "session",
    // so it comes from the shape listed first.
    expect(refusal({ a: '1' })).toMatchObject({ reason: 'missing key "session"' });
  });
});

describe('request bodies at an endpoint', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Takes the payload as raw text, so that a test can also send something that is not JSON.
  const login = (payload: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'POST', url: '/chatLogin.php', payload, headers });

  it.each([
    {
      case: 'text/plain;charset=UTF-8 (the browser app)',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
    },
    { case: 'application/json', headers: { 'content-type': 'application/json' } },
    { case: 'no content type', headers: {} as Record<string, string> },
  ])('parses JSON sent as $case', async ({ headers }) => {
    const res = await login(JSON.stringify(loginBody('demo', 'sara')), headers);
    expect(res.statusCode).toBe(200);
    expect(res.json().messageId).toBe(1);
  });

  // Each function starts from a login body with valid credentials, so the 400 can only come from
  // the shape of the record.
  it.each([
    {
      case: 'keys out of order',
      // Rebuilds the object with userName first; JSON.stringify writes these keys in insertion
      // order, so the changed order reaches the server.
      body: (b: Record<string, string>) => ({
        userName: b['userName'],
        mainUserName: b['mainUserName'],
        password: b['password'],
        apiKey: b['apiKey'],
      }),
    },
    { case: 'an extra key', body: (b: Record<string, string>) => ({ ...b, sessionLogin: 'x' }) },
    {
      case: 'a missing key',
      body: (b: Record<string, string>) => ({
        mainUserName: b['mainUserName'],
        userName: b['userName'],
        password: b['password'],
      }),
    },
    { case: 'a number for a text', body: (b: Record<string, string>) => ({ ...b, password: 123 }) },
  ])('answers 400 with a small record for $case, even with valid credentials', async ({ body }) => {
    const res = await login(JSON.stringify(body(loginBody('demo', 'sara'))), {
      'content-type': 'text/plain',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ messageId: 0 });
  });

  // The unsupported type gets 415 although '{}' is valid JSON, so the type is judged before the
  // content. The refusal body is the same in all four cases.
  it.each([
    {
      case: 'text that is not JSON',
      payload: 'mainUserName=demo&userName=sara',
      type: 'text/plain',
      status: 400,
    },
    { case: 'an empty text body', payload: '', type: 'text/plain', status: 400 },
    { case: 'a JSON array', payload: '[1,2]', type: 'application/json', status: 400 },
    { case: 'an unsupported content type', payload: '{}', type: 'application/xml', status: 415 },
  ])('refuses $case with $status', async ({ payload, type, status }) => {
    const res = await login(payload, { 'content-type': type });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ messageId: 0 });
  });

  // Unlike the empty text above, this request names no content type and has no payload, and it
  // must still be refused as a record.
  it('answers a POST without any body with 400', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/chatLogin.php' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ messageId: 0 });
  });
});
