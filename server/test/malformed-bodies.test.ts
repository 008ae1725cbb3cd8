/*
 * Sends a fixed list of broken bodies to each POST route the app reports, and broken queries to
 * some GET endpoints, then compares the database and media directory with a snapshot taken
 * beforehand. The tests share one server with a clock that stands still, so the snapshot from
 * `beforeAll` stays valid as long as each request leaves nothing behind. Two further tests check
 * the error text the simulator returns, including for a recording that cannot be converted.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formBody } from './chat-client.js';
import { frames, webm } from './webm-sample.js';
import { loginBody, movableClock, startTestServer, type TestServer } from './helpers.js';

/**
 * Bodies no client of ours writes, posted to every endpoint: none may give a server error,
 * and none may change what the database holds. (The counters of failed password checks are
 * left out of the comparison: a record that is well formed but names nobody is a failed check,
 * and counting it is the point.)
 */

const MB = 1024 * 1024;
/**
 * The same text must appear in the content type header and in the part delimiters, or a form would
 * be broken in a different way than its name says.
 */
const BOUNDARY = '----form-boundary-7d9a';

interface Body {
  name: string;
  /**
   * `undefined` sends the request without a content type header.
   */
  contentType: string | undefined;
  payload: string | Buffer;
  /** Unreadable as a record anywhere: every endpoint must answer 4xx, not just below 500. */
  malformed: boolean;
}

/**
 * A string goes out exactly as given, which is how broken JSON and the empty body get through;
 * other values are serialised first. `json('null', 'null')` therefore sends the JSON literal, not
 * a quoted text.
 */
const json = (name: string, value: unknown, malformed = true): Body => ({
  name,
  contentType: 'text/plain;charset=UTF-8',
  payload: typeof value === 'string' ? value : JSON.stringify(value),
  malformed,
});

/**
 * Ends with the line break but not with the closing delimiter, so a body stays unfinished unless
 * its entry appends `--${BOUNDARY}--`.
 */
const part = (name: string, value: string) =>
  `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const filePart = (name: string, fileName: string, type: string, bytes: string) =>
  `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"; filename="${fileName}"\r\ncontent-type: ${type}\r\n\r\n${bytes}\r\n`;
/**
 * Without `withBoundary` the header omits the boundary although the payload still uses it, so the
 * parser has nothing to split on.
 */
const multipart = (name: string, payload: string, withBoundary = true): Body => ({
  name,
  contentType: withBoundary ? `multipart/form-data; boundary=${BOUNDARY}` : 'multipart/form-data',
  payload,
  malformed: true,
});

/**
 * The credentials of a seeded agent, so that bodies built from them are refused for their shape
 * and not for a wrong password.
 */
const block = loginBody('demo', 'sara');
/**
 * `deep(3)` gives `[[[]]]`. The text is built by repetition because serialising a real value
 * 100,000 levels deep could overflow the stack of the test itself.
 */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
const deepObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
/**
 * A run of complete parts without a closing delimiter. Cutting 30 characters off its end, as one
 * entry below does, lands inside the header line of the last part, `sessionLogin`.
 */
const fields = Object.entries({ ...block, mobile: '966551000001', sessionLogin: 'x' })
  .map(([k, v]) => part(k, v))
  .join('');

/**
 * The names serve as keys as well as labels: a later test finds three entries by name, so renaming
 * one of those breaks it. An entry belongs under `malformed: true` if no endpoint could read it as
 * a record; if some endpoint could, pass `false`, which asks just for a status below 500.
 */
const BODIES: Body[] = [
  json('an empty body', ''),
  json('text that is not JSON', 'hello'),
  json('JSON cut short', '{"mainUserName":"demo","userName":'),
  json('JSON with a trailing comma', '{"mainUserName":"demo",}'),
  json('an array', [block]),
  json('an empty array', []),
  json('null', 'null'),
  json('a number', '42'),
  json('a text', '"demo"'),
  json('the record without its password', {
    mainUserName: 'demo',
    userName: 'sara',
    apiKey: block.apiKey,
  }),
  json('the record with its keys as numbers', {
    mainUserName: 1,
    userName: 2,
    password: 3,
    apiKey: 4,
  }),
  json('the record with arrays and objects for texts', {
    mainUserName: ['demo'],
    userName: { name: 'sara' },
    password: [],
    apiKey: {},
  }),
  json('the record of nulls', { mainUserName: null, userName: null, password: null, apiKey: null }),
  json('a key twice', '{"mainUserName":"demo","mainUserName":"acme","userName":"sara"}'),
  json('a prototype key', '{"__proto__":{"admin":true},"mainUserName":"demo"}'),
  json('a constructor key', '{"constructor":{"prototype":{"x":1}},"mainUserName":"demo"}'),
  json('arrays nested 100,000 deep', deep(100_000)),
  json('objects nested 10,000 deep', deepObject(10_000)),
  json('a record whose value is nested 10,000 deep', `{"mainUserName":${deep(10_000)}}`),
  json('a 1 MB text', { ...block, mainUserName: 'a'.repeat(MB) }),
  json('a 1 MB key', { ['k'.repeat(MB)]: 1 }),
  json('a key with a NUL', { 'mainUserName\u0000': 'demo', userName: 'sara' }),
  json('a key with bidi controls', { '\u202emainUserName': 'demo' }),
  // Well formed where the credential block is the whole record: below 500 is what holds.
  json(
    'NUL in every text',
    { mainUserName: 'de\u0000mo', userName: '\u0000', password: 'a\u0000', apiKey: '\u0000' },
    false,
  ),
  json(
    'bidi controls in every text',
    { mainUserName: '\u202edemo', userName: 'sa\u2066ra', password: '\u200f', apiKey: '\u202a' },
    false,
  ),
  {
    name: 'bytes that are not UTF-8',
    contentType: 'text/plain',
    payload: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]),
    malformed: true,
  },
  {
    name: 'a form of another encoding',
    contentType: 'application/x-www-form-urlencoded',
    payload: 'mainUserName=demo&userName=sara',
    malformed: true,
  },
  {
    name: 'a content type no one sends',
    contentType: 'application/xml',
    payload: '<record/>',
    malformed: true,
  },
  multipart('a multipart body without a boundary', fields + `--${BOUNDARY}--\r\n`, false),
  multipart('a multipart body cut inside a field', fields.slice(0, fields.length - 30)),
  multipart(
    'a multipart body cut inside its file',
    filePart('chatFile', 'photo.png', 'image/png', '\x89PNG\r\n\x1a\n' + 'x'.repeat(500)).slice(
      0,
      -100,
    ),
  ),
  multipart('a multipart body of garbage', 'this is not a form at all'),
  multipart('a multipart body with no parts', `--${BOUNDARY}--\r\n`),
  multipart(
    'a multipart part without a name',
    `--${BOUNDARY}\r\ncontent-disposition: form-data\r\n\r\nvalue\r\n--${BOUNDARY}--\r\n`,
  ),
  multipart(
    'a multipart body with a field twice',
    part('mainUserName', 'demo') + part('mainUserName', 'acme') + `--${BOUNDARY}--\r\n`,
  ),
];

/** The GET endpoints' queries no client writes. */
const QUERIES = [
  '/simulator/api/outbound?mainUserName[]=demo&mobile=966551000001',
  '/simulator/api/outbound?mainUserName=demo&mobile=%00',
  `/simulator/api/outbound?mainUserName=${'a'.repeat(60_000)}&mobile=966551000001`,
  '/simulator/api/outbound?mainUserName=%E2%80%AEdemo&mobile=966551000001&mobile=966551000002',
  '/push/api/outbox?mainUser=demo&dep=1&dep=2',
  '/push/api/outbox?mainUser[a]=demo',
  '/push/api/outbox?mainUser=%00',
  '/push/web/stream?token=%00',
  '/push/web/stream?token[]=x',
];

/** Every table but the failed-check counters, each row in a stable order. */
async function contents(server: TestServer): Promise<Record<string, string[]>> {
  // The tables are read from the database itself, so a table added later is compared without
  // changing this helper.
  const tables = await server.db.introspection.getTables();
  const result: Record<string, string[]> = {};
  for (const table of tables) {
    // Names starting with `kysely_` belong to the query library's own migration bookkeeping.
    if (table.name === 'sign_in_failures' || table.name.startsWith('kysely_')) continue;
    // The names are known at run time only, while the typed query builder wants a table from the
    // schema. The cast satisfies the compiler; the query still reads the table named in
    // `table.name`.
    const rows = await server.db
      .selectFrom(table.name as 'messages')
      .selectAll()
      .execute();
    // Rows become strings so that `includes` can later compare them by content; row objects from
    // two separate reads would never be identical.
    result[table.name] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return result;
}

describe('malformed requests', () => {
  let server: TestServer;
  let postRoutes: string[];
  let before: Record<string, string[]>;
  let mediaBefore: string[];

  beforeAll(async () => {
    // The clock stands still, so the delivery states of the seeded messages stay as they are.
    server = await startTestServer({ seedConversations: true, clock: movableClock(new Date()) });
    // The route list is parsed from the printed tree. A line such as `├── /chatLogin.php (POST)`
    // loses its drawing characters first and then everything from the bracket on, leaving
    // `/chatLogin.php`. The simulator's route is printed without its parent's prefix, so its full
    // path is put back by hand.
    postRoutes = server.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .filter((line) => line.includes('(POST'))
      .map((line) => line.replace(/^[│├└─\s]+/, '').replace(/ \(.*$/, ''))
      .map((path) => (path === 'api/inbound' ? '/simulator/api/inbound' : path));
    // Settle the seeded messages' delivery states first: that round is not the requests' doing.
    await server.app.delivery.advance();
    before = await contents(server);
    // A media directory that does not exist yet counts as empty, here and in the later
    // comparisons.
    mediaBefore = await readdir(server.settings.mediaDir).catch(() => []);
  });
  // `server` is still undefined if `beforeAll` fails while starting it; the optional call keeps
  // that first error from being followed by a second.
  afterAll(() => server?.close());

  it('knows every endpoint that takes a body', () => {
    expect(postRoutes).toContain('/chatLogin.php');
    expect(postRoutes).toContain('/chatSendFile.php');
    expect(postRoutes).toContain('/simulator/api/inbound');
    expect(postRoutes).toContain('/push/web/subscribe');
    // Guards the parsing above: if the printed format changed, routes could drop out and the big
    // test would pass while covering less.
    expect(postRoutes.length).toBeGreaterThanOrEqual(27);
    // A nested route whose prefix was not restored would lack the leading slash and be caught
    // here, instead of answering 404 and passing as a refusal.
    expect(postRoutes.every((p) => p.startsWith('/'))).toBe(true);
  });

  it('answers every malformed body at every endpoint below 500, and 4xx where it is unreadable', async () => {
    // Failures are collected and compared once at the end, so a single run reports each bad
    // combination of endpoint and body.
    const wrong: string[] = [];
    for (const url of postRoutes) {
      for (const body of BODIES) {
        const res = await server.app.inject({
          method: 'POST',
          url,
          headers: body.contentType === undefined ? {} : { 'content-type': body.contentType },
          payload: body.payload,
        });
        const fine = body.malformed
          ? res.statusCode >= 400 && res.statusCode < 500
          : res.statusCode < 500;
        if (!fine)
          wrong.push(`${url} with ${body.name}: ${res.statusCode} ${res.body.slice(0, 120)}`);
      }
    }
    // These queries are unreadable by design, so each must give a 4xx; a success counts as wrong
    // too.
    for (const url of QUERIES) {
      const res = await server.app.inject({ method: 'GET', url });
      if (res.statusCode < 400 || res.statusCode >= 500)
        wrong.push(`GET ${url}: ${res.statusCode}`);
    }
    expect(wrong).toEqual([]);

    const after = await contents(server);
    for (const table of Object.keys(before)) {
      // A changed row shows up twice, its old text in `gone` and its new text in `added`. The
      // table name is part of the compared object so that a failure says where it happened.
      const gone = before[table]!.filter((row) => !after[table]!.includes(row));
      const added = after[table]!.filter((row) => !before[table]!.includes(row));
      expect({ table, gone, added }).toEqual({ table, gone: [], added: [] });
    }
    expect(await readdir(server.settings.mediaDir).catch(() => [])).toEqual(mediaBefore);
  });

  it('tells the simulator what is wrong with its form', async () => {
    // Each pattern names the actual cause, so a generic refusal would not pass: the missing
    // boundary, the early end of the form, or the JSON error.
    const cases: [Body, RegExp][] = [
      [BODIES.find((b) => b.name === 'a multipart body without a boundary')!, /boundary/i],
      [BODIES.find((b) => b.name === 'a multipart body cut inside a field')!, /end of multipart/i],
      [BODIES.find((b) => b.name === 'JSON cut short')!, /JSON/],
    ];
    for (const [body, reason] of cases) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/simulator/api/inbound',
        headers: { 'content-type': body.contentType! },
        payload: body.payload,
      });
      // The name is compared along with the status so that a failure shows which body caused it.
      expect([body.name, res.statusCode]).toEqual([body.name, 400]);
      expect(res.json().error).toMatch(reason);
    }
  });

  it('refuses a recording whose codec delay does not fit its Ogg header, keeping nothing', async () => {
    // Two seconds of delay is too long for Opus in Ogg, whose header stores the samples to skip in
    // 16 bits, counted at 48 kHz: 2 × 48,000 = 96,000, while the field ends at 65,535.
    const recording = webm({ codecDelayNs: 2_000_000_000, frames: frames(3) });
    const form = await formBody([
      { name: 'mainUserName', value: 'demo' },
      { name: 'mobile', value: '966551000077' },
      { name: 'file', file: { bytes: recording, type: 'audio/webm', name: 'voice.webm' } },
    ]);
    const res = await server.app.inject({ method: 'POST', url: '/simulator/api/inbound', ...form });
    // The form itself is well formed here, so the refusal is 415 for the file's content, not the
    // 400 given for unreadable bodies.
    expect(res.statusCode).toBe(415);
    expect(res.json().error).toMatch(/codec delay/);
    expect(await readdir(server.settings.mediaDir).catch(() => [])).toEqual(mediaBefore);
  });
});
