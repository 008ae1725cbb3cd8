/*
 * Registers three probe routes on a test server to see what happens before a handler runs. A
 * request first has its body read as a record (400 on refusal), then its credentials checked (a
 * refusal is still HTTP 200, with a failure answer), and only then reaches the handler. The
 * handlers raise a counter shared by the whole module and never reset, so tests compare its value
 * before and after a request. A separate block builds a server with an undeclared body and expects
 * its start to fail.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import {
  credentialFields,
  field,
  optionalField,
  recordBody,
  RecordError,
  type RecordTypeProvider,
} from '../src/wire/record.js';
import { loginBody, signedInAgent, startTestServer, type TestServer } from './helpers.js';

// Routes of the test's own, declared as the server's routes are: the record in the options,
// the credential check as the preHandler. `handled` counts the handlers that ran.
const probeBody = recordBody(
  [...credentialFields, optionalField('sessionLogin', 'string'), field('n', 'number')] as const,
  (record) => {
    // Thrown after the fields have passed, this refuses the request just as a wrong key does, with
    // HTTP 400. Zero is accepted.
    if (record.n < 0) throw new RecordError('key "n" is negative');
    // The added field shows that the handler receives the converted record and not the raw body: n
    // 2 arrives with twice 4.
    return { ...record, twice: record.n * 2 };
  },
);
let handled = 0;
const probes: FastifyPluginAsync = async (instance) => {
  // Affects types only: request.body takes the type of the declared record, which is what lets the
  // handler read twice.
  const app = instance.withTypeProvider<RecordTypeProvider>();
  app.post(
    '/probe/signed',
    { schema: { body: probeBody }, preHandler: app.signedAgent },
    async (request) => {
      handled++;
      return { userName: request.agent.user_name, twice: request.body.twice };
    },
  );
  app.post(
    '/probe/relay',
    {
      schema: { body: probeBody },
      preHandler: app.signedAgentOr((failure) => ({ ok: 0, failure })),
    },
    async () => {
      handled++;
      return { ok: 1 };
    },
  );
  // Has no preHandler, so reading request.agent is expected to fail here.
  app.post('/probe/unsigned', { schema: { body: probeBody } }, async (request) => {
    handled++;
    return { userName: request.agent.user_name };
  });
};

describe('declared records and the credential preHandler', () => {
  let server: TestServer;
  let sessionLogin: string;
  let address = 0;
  const post = (url: string, body: unknown, remoteAddress = `10.9.0.${++address}`) =>
    server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      payload: JSON.stringify(body),
      remoteAddress,
    });

  beforeAll(async () => {
    server = await startTestServer({ routes: probes });
    sessionLogin = (await signedInAgent(server.app, 'demo', 'omar')).sessionLogin;
  });
  afterAll(() => server.close());

  const omar = () => loginBody('demo', 'omar');
  it.each([
    {
      case: 'the credential block',
      body: () => ({ ...omar(), n: 2 }),
      status: 200,
      answer: { userName: 'omar', twice: 4 },
      runs: true,
    },
    {
      case: 'the block and its login session',
      // The bodies are functions because the table is built before beforeAll runs; a plain object
      // would capture sessionLogin while it is still undefined.
      body: () => ({ ...omar(), sessionLogin, n: 1 }),
      status: 200,
      answer: { userName: 'omar', twice: 2 },
      runs: true,
    },
    {
      case: 'a wrong password',
      body: () => ({ ...omar(), password: 'wrong', n: 1 }),
      status: 200,
      answer: { messageId: 2 },
      runs: false,
    },
    {
      case: 'a wrong digest',
      // The password stays right, so answer 3 is due to apiKey alone; a wrong password or login
      // session gives 2.
      body: () => ({ ...omar(), apiKey: 'f'.repeat(32), n: 1 }),
      status: 200,
      answer: { messageId: 3 },
      runs: false,
    },
    {
      case: 'a login session of another',
      body: () => ({ ...omar(), sessionLogin: 'other', n: 1 }),
      status: 200,
      answer: { messageId: 2 },
      runs: false,
    },
    {
      case: 'a value the record refuses',
      // Passes the field list and is refused by the probe's own check on n, with the same answer
      // as a malformed record.
      body: () => ({ ...omar(), n: -1 }),
      status: 400,
      answer: { messageId: 0 },
      runs: false,
    },
    {
      case: 'a key the record does not have',
      body: () => ({ ...omar(), n: 1, more: 1 }),
      status: 400,
      answer: { messageId: 0 },
      runs: false,
    },
    {
      case: 'keys out of order',
      body: () => ({ n: 1, ...omar() }),
      status: 400,
      answer: { messageId: 0 },
      runs: false,
    },
  ])(
    'answers $case, and runs the handler only past both checks',
    async ({ body, status, answer, runs }) => {
      const before = handled;
      const res = await post('/probe/signed', body());
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual(answer);
      expect(handled - before).toBe(runs ? 1 : 0);
    },
  );

  it('answers a failure with the answer its route names', async () => {
    const before = handled;
    // The wrong password that the signed route answers with messageId 2 reaches this route's
    // function as the failure 'data'.
    const res = await post('/probe/relay', { ...omar(), password: 'wrong', n: 1 });
    expect(res.json()).toEqual({ ok: 0, failure: 'data' });
    expect(handled).toBe(before);
    expect((await post('/probe/relay', { ...omar(), n: 1 })).json()).toEqual({ ok: 1 });
  });

  it('reads the record before the credentials: refused records count no failed check', async () => {
    // Past 5 failed checks of one agent from one address, that address is refused.
    const wrong = { ...loginBody('demo', 'lina'), password: 'wrong' };
    // Seven tries exceed the limit of 5. Were the credentials checked before the record, the right
    // login below would be refused as well.
    for (let i = 0; i < 7; i++) {
      expect((await post('/probe/signed', { ...wrong, n: -1 }, '10.9.1.1')).statusCode).toBe(400);
    }
    const right = { ...loginBody('demo', 'lina'), n: 1 };
    expect((await post('/probe/signed', right, '10.9.1.1')).json()).toEqual({
      userName: 'lina',
      twice: 2,
    });

    // The counterpart with a valid n: now each try counts as a failed check, and even the right
    // password gets messageId 2. A second address keeps this apart from the first half.
    for (let i = 0; i < 7; i++) await post('/probe/signed', { ...wrong, n: 1 }, '10.9.1.2');
    expect((await post('/probe/signed', right, '10.9.1.2')).json()).toEqual({ messageId: 2 });
  });

  it('has no agent on a request its route did not check', async () => {
    const res = await post('/probe/unsigned', { ...omar(), n: 1 });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ messageId: 0 });
  });
});

describe('the validator compiler', () => {
  it('refuses at start a route whose body is not a declared record', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'chat-server-test-'));
    const app = buildServer(loadSettings({ DATA_DIR: dir, WWW_DIR: join(dir, 'www') }));
    app.register(async (instance) => {
      // An ordinary JSON schema, which Fastify accepts by default; here the server's own validator
      // compiler has to reject it.
      instance.post(
        '/probe/json-schema',
        { schema: { body: { type: 'object' } } },
        async () => ({}),
      );
    });
    try {
      // Fastify loads registered plugins while getting ready, so the bad route shows up as a
      // rejection here and not at register.
      await expect(app.ready()).rejects.toThrow(/declares its body as a RecordBody/);
    } finally {
      // Runs after a failed start too, so neither the app nor its temporary directory is left
      // behind.
      await app.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
