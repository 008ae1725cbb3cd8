/*
 * Tests how browsers get push messages: a token is issued, an agent's signed subscription binds it
 * to a topic, and a stream opened for the token receives the events. Most cases attach a recording
 * stream directly to the server's channel, write as a customer and call deliverNew before looking
 * at what was recorded. The last case listens on a real port and parses the event stream from the
 * socket, including the replay after a reconnect. Each test gets its own server, so tokens,
 * registrations and conversations do not carry over.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushTopic } from '../src/push/outbox.js';
import { registrationsOf } from '../src/push/registrations.js';
import type { WebPushData, WebPushStream } from '../src/push/web-channel.js';
import { chatClient } from './chat-client.js';
import {
  DEMO_PASSWORD,
  customerWrites,
  loginBody,
  postAsApp,
  startTestServer,
  type TestServer,
} from './helpers.js';

const MOBILE = '966555000201';

/** A stream that records what it is sent. */
function recordingStream(): WebPushStream & { got: WebPushData[]; ended: boolean } {
  // Tests empty this array through its length. Assigning a new one to stream.got would leave send
  // pushing into the old array.
  const got: WebPushData[] = [];
  const stream = {
    got,
    ended: false,
    send: (_id: number, data: WebPushData) => void got.push(data),
    // Sets the flag through the stream variable rather than this, so it works even when end is
    // called detached from its object.
    end: () => void (stream.ended = true),
  };
  return stream;
}

describe("the push relay's delivery channel for browsers", () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  // Takes the token from the HTTP route, so it is one the server has issued but not yet bound to
  // an agent.
  const newToken = async (): Promise<string> => {
    const res = await postAsApp(server.app, '/push/web/token', {});
    expect(res.statusCode).toBe(200);
    const body = res.json() as { ok: number; token: string };
    expect(body.ok).toBe(1);
    return body.token;
  };

  /** The subscription as a signed-in agent's browser sends it. */
  const subscribe = (
    mainUserName: string,
    userName: string,
    token: string,
    topic: string,
    password = DEMO_PASSWORD,
  ) =>
    postAsApp(server.app, '/push/web/subscribe', {
      ...loginBody(mainUserName, userName, password),
      token,
      topic,
    });

  /** A token subscribed by an agent to the topic of the agent's department, with a stream. */
  const listening = async (mainUserName: string, userName: string, department: number) => {
    const token = await newToken();
    // A refused subscription would leave the stream silent, and tests expecting silence would pass
    // for the wrong reason, so the answer is checked before the stream opens.
    const res = await subscribe(mainUserName, userName, token, pushTopic(mainUserName, department));
    expect(res.json()).toEqual({ ok: 1 });
    const stream = recordingStream();
    server.app.webPush.open(token, stream);
    return { token, stream };
  };

  // Sends no password or digest, unlike subscribe. Several tests below rely on this registration
  // being unsigned.
  const addUser = (mainUser: string, userName: string, dep: number, token: string) =>
    postAsApp(server.app, '/push/addUser.php', { mainUser, userName, dep, token });

  it('issues unguessable tokens, a new one each time', async () => {
    const tokens = await Promise.all([newToken(), newToken(), newToken()]);
    expect(new Set(tokens).size).toBe(3);
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('sends a queued conversation to the department’s listening agents only, each under their own name', async () => {
    const sara = await listening('demo', 'sara', 1);
    const omar = await listening('demo', 'omar', 1);
    const lina = await listening('demo', 'lina', 2);
    // The department number is the same as sara's but the company differs, so a topic matched by
    // number alone would show up here.
    const nora = await listening('acme', 'nora', 1);
    // Issued, never subscribed: hears nothing.
    const stray = recordingStream();
    server.app.webPush.open(await newToken(), stray);

    await customerWrites(server.app, 'demo', MOBILE, 'Hi');
    // The first message opens the conversation and the reply '1' queues it for department 1. A
    // reply of '2' picks department 2, as other tests do.
    const { chatSessionId } = await customerWrites(server.app, 'demo', MOBILE, '1');
    // Runs the delivery now and waits for it, so that the empty streams below are a result and not
    // just a matter of timing.
    await server.app.webPush.deliverNew();

    expect(sara.stream.got).toEqual([{ chatSessionId, number: MOBILE, userName: 'sara' }]);
    expect(omar.stream.got).toEqual([{ chatSessionId, number: MOBILE, userName: 'omar' }]);
    expect(lina.stream.got).toEqual([]);
    expect(nora.stream.got).toEqual([]);
    expect(stray.got).toEqual([]);
  });

  it("sends a conversation an agent holds to that agent's registered token only", async () => {
    const sara = await listening('demo', 'sara', 1);
    const omar = await listening('demo', 'omar', 1);
    await addUser('demo', 'sara', 1, sara.token);
    await addUser('demo', 'omar', 1, omar.token);
    await customerWrites(server.app, 'demo', MOBILE, 'Hi');
    const { chatSessionId } = await customerWrites(server.app, 'demo', MOBILE, '1');
    await server.app.webPush.deliverNew();
    // Drops the events of the queued phase, which both agents rightly got, so that only those
    // after sara's reply are compared.
    sara.stream.got.length = 0;
    omar.stream.got.length = 0;

    // By replying, sara takes the conversation. From here its messages go to the holder's
    // registered token instead of the whole department.
    await (await chatClient(server.app, 'demo', 'sara')).send(0, MOBILE, 'Sara here.');
    await customerWrites(server.app, 'demo', MOBILE, 'Thanks');
    await server.app.webPush.deliverNew();

    expect(sara.stream.got).toEqual([{ chatSessionId, number: MOBILE, userName: 'sara' }]);
    expect(omar.stream.got).toEqual([]);
  });

  it("gives nothing of an agent's conversations to a token registered for the agent by someone else", async () => {
    // omar proves himself for his token, then registers it for sara (the registration carries
    // no credentials): sara's conversations must not reach him.
    const omar = await listening('demo', 'omar', 1);
    await addUser('demo', 'sara', 1, omar.token);
    await customerWrites(server.app, 'demo', MOBILE, 'Hi');
    await customerWrites(server.app, 'demo', MOBILE, '1');
    await (await chatClient(server.app, 'demo', 'sara')).send(0, MOBILE, 'Sara here.');
    await server.app.webPush.deliverNew();
    // While the conversation was queued, omar could hear of it through his own subscription; only
    // what comes after sara took it counts.
    omar.stream.got.length = 0;

    await customerWrites(server.app, 'demo', MOBILE, 'For Sara only');
    await server.app.webPush.deliverNew();
    expect(omar.stream.got).toEqual([]);
  });

  it.each([
    { case: 'a wrong password', userName: 'sara', topic: 'demo1', password: 'wrong-password' },
    { case: 'another department’s topic', userName: 'sara', topic: 'demo2' },
    { case: 'another company’s topic', userName: 'sara', topic: 'acme1' },
    { case: 'an agent that does not exist', userName: 'nobody', topic: 'demo1' },
  ])('refuses a subscription with $case', async ({ userName, topic, password }) => {
    const token = await newToken();
    // Cases without a password pass undefined, so the default parameter fills in the right one and
    // only the named fault is left to refuse.
    const res = await subscribe('demo', userName, token, topic, password);
    // A refusal is an ordinary answer with ok 0 under HTTP 200; only a malformed record, tested
    // further down, gets 400.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: 0, reason: 'refused' });

    const stream = recordingStream();
    server.app.webPush.open(token, stream);
    // The traffic reaches acme's department 1 and demo's department 2, the topics of the two cases
    // that ask for a foreign one.
    await customerWrites(server.app, 'acme', MOBILE, 'Hi');
    await customerWrites(server.app, 'acme', MOBILE, '1');
    await customerWrites(server.app, 'demo', MOBILE, 'Hi');
    await customerWrites(server.app, 'demo', MOBILE, '2');
    await server.app.webPush.deliverNew();
    expect(stream.got).toEqual([]);
  });

  it('refuses a subscription with a wrong digest', async () => {
    const token = await newToken();
    // A key already set by the spread keeps its place when overwritten, so the record still has
    // the field order the route insists on.
    const res = await postAsApp(server.app, '/push/web/subscribe', {
      ...loginBody('demo', 'sara'),
      apiKey: '0'.repeat(32),
      token,
      topic: 'demo1',
    });
    expect(res.json()).toEqual({ ok: 0, reason: 'refused' });
  });

  // The second body has the credentials too, but after token and topic: the order of the fields
  // alone makes it a bad record.
  it.each([
    { case: 'no credentials', body: { token: 'x', topic: 'demo1' } },
    {
      case: 'the fields in another order',
      body: { token: 'x', topic: 'demo1', ...loginBody('demo', 'sara') },
    },
  ])('refuses a subscription record with $case with HTTP 400', async ({ body }) => {
    const res = await postAsApp(server.app, '/push/web/subscribe', body);
    expect(res.statusCode).toBe(400);
  });

  // An empty token, one of the wrong shape, and one with the right length and alphabet that was
  // never issued.
  it.each(['', 'made-up-token', 'A'.repeat(43)])(
    'tells a browser with the token %j that it needs a new one',
    async (token) => {
      const res = await subscribe('demo', 'sara', token, 'demo1');
      expect(res.json()).toEqual({ ok: 0, reason: 'unknown-token' });
      // inject waits for the response to end, which works here because the refusal ends at once
      // instead of leaving a stream open.
      const stream = await server.app.inject({
        method: 'GET',
        url: `/push/web/stream?token=${encodeURIComponent(token)}`,
      });
      expect(stream.statusCode).toBe(404);
    },
  );

  it('moves a token to the agent who subscribes it next, without the earlier agent’s topic', async () => {
    const token = await newToken();
    await subscribe('demo', 'lina', token, 'demo2');
    expect((await subscribe('demo', 'sara', token, 'demo1')).json()).toEqual({ ok: 1 });
    const stream = recordingStream();
    server.app.webPush.open(token, stream);
    await customerWrites(server.app, 'demo', MOBILE, 'Hi');
    // The reply '2' queues for department 2, the topic lina had bound. An old binding left on the
    // token would deliver this to sara's browser.
    await customerWrites(server.app, 'demo', MOBILE, '2');
    await server.app.webPush.deliverNew();
    expect(stream.got).toEqual([]);
  });

  it('sends nothing more to a browser whose agent signed out', async () => {
    const sara = await listening('demo', 'sara', 1);
    const omar = await listening('demo', 'omar', 1);
    await postAsApp(server.app, '/push/deleteUser.php', { userName: 'sara' });
    await customerWrites(server.app, 'demo', MOBILE, 'Hi');
    await customerWrites(server.app, 'demo', MOBILE, '1');
    await server.app.webPush.deliverNew();
    expect(sara.stream.got).toEqual([]);
    // Omar is the control: his one event proves that the delivery ran and that sara's silence
    // comes from her sign-out.
    expect(omar.stream.got).toHaveLength(1);
  });

  it('unbinds at sign-out only the tokens bound from that address or named', async () => {
    const sara = await listening('demo', 'sara', 1);
    const signOut = (address: string, body: Record<string, string>) =>
      server.app.inject({
        method: 'POST',
        url: '/push/deleteUser.php',
        remoteAddress: address,
        payload: JSON.stringify(body),
      });
    // A new customer each time, queued in sara's department.
    const hears = async (mobile: string) => {
      // Emptied first, so the result tells only of the customer written for in this call.
      sara.stream.got.length = 0;
      await customerWrites(server.app, 'demo', mobile, 'Hi');
      await customerWrites(server.app, 'demo', mobile, '1');
      await server.app.webPush.deliverNew();
      return sara.stream.got.length > 0;
    };
    await signOut('127.0.0.2', { userName: 'sara' });
    // Neither the name alone nor the name with an unrelated token may unbind sara's token from a
    // foreign address.
    await signOut('127.0.0.2', { userName: 'sara', token: await newToken() });
    expect(await hears('966555000301')).toBe(true);
    // Naming the bound token itself is enough, even from an address that did not bind it.
    await signOut('127.0.0.2', { userName: 'sara', token: sara.token });
    expect(await hears('966555000302')).toBe(false);
  });

  it('never lets a registration replace a browser token its agent bound by signing', async () => {
    const sara = await listening('demo', 'sara', 1);
    await addUser('demo', 'sara', 1, sara.token);
    // Unsigned: another phone token for sara, and sara's token for omar.
    await addUser('demo', 'sara', 1, 'fcm-token:someone-else');
    await addUser('demo', 'omar', 1, sara.token);
    const registrations = await registrationsOf(server.db, 'demo');
    // Looks for sara's own pair among the registrations, which holds only if neither unsigned call
    // above displaced it.
    expect(registrations.map((r) => [r.user_name, r.token])).toContainEqual(['sara', sara.token]);

    await customerWrites(server.app, 'demo', MOBILE, 'Hi');
    const { chatSessionId } = await customerWrites(server.app, 'demo', MOBILE, '1');
    // Once sara holds the conversation, delivery depends on her registration, so the last event
    // shows that it still works and not merely that it is stored.
    await (await chatClient(server.app, 'demo', 'sara')).send(0, MOBILE, 'Sara here.');
    await server.app.webPush.deliverNew();
    sara.stream.got.length = 0;
    await customerWrites(server.app, 'demo', MOBILE, 'Thanks');
    await server.app.webPush.deliverNew();
    expect(sara.stream.got).toEqual([{ chatSessionId, number: MOBILE, userName: 'sara' }]);
  });

  it('delivers over a real event stream, and replays what a reconnecting browser missed', async () => {
    const token = await newToken();
    await subscribe('demo', 'sara', token, 'demo1');
    // Port 0 lets the system pick a free port. A real socket is needed because the stream stays
    // open while the test goes on writing.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;

    const first = await openStream(port, token);
    expect(first.response.statusCode).toBe(200);
    expect(first.response.headers['content-type']).toMatch(/^text\/event-stream/);
    await customerWrites(server.app, 'demo', MOBILE, 'Hi');
    const { chatSessionId } = await customerWrites(server.app, 'demo', MOBILE, '1');
    // No deliverNew is called before this, so the event has to arrive through the server's own
    // delivery, within the time next allows.
    const event = await first.next();
    expect(event.data).toEqual({ chatSessionId, number: MOBILE, userName: 'sara' });
    first.close();

    // While the browser is away, the customer writes again; on its return it gets that one.
    await customerWrites(server.app, 'demo', MOBILE, 'Still there?');
    // Delivery runs while no stream is open, so the event can reach the second stream only by
    // replay.
    await server.app.webPush.deliverNew();
    // The id of the last event seen goes out as Last-Event-ID, the header a browser's EventSource
    // sends when it reconnects.
    const second = await openStream(port, token, event.id);
    expect((await second.next()).data).toEqual({ chatSessionId, number: MOBILE, userName: 'sara' });
    second.close();
  });
});

interface StreamEvent {
  id: string;
  data: unknown;
}

/** Opens the event stream of a token and reads it event by event. */
function openStream(port: number, token: string, lastEventId?: string) {
  // Resolves as soon as the response headers arrive, not at the first event, so a test can write
  // its messages knowing the stream is open.
  return new Promise<{
    response: IncomingMessage;
    next(): Promise<StreamEvent>;
    close(): void;
  }>((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: `/push/web/stream?token=${encodeURIComponent(token)}`,
        headers: lastEventId === undefined ? {} : { 'last-event-id': lastEventId },
      },
      (response) => {
        // Holds the text not yet parsed, since a chunk may end in the middle of an event or carry
        // several.
        let buffer = '';
        const events: StreamEvent[] = [];
        // Has room for one caller only, so next must not be called again while an earlier call is
        // still waiting.
        let waiting: ((event: StreamEvent) => void) | undefined;
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          // A blank line ends an event. With 'id: 7\ndata: {}\n\n' in the buffer, end is 14, the
          // block is the first 14 characters and the rest starts at 16.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const lines = block.split('\n');
            const id = lines.find((l) => l.startsWith('id: '))?.slice(4);
            const data = lines.find((l) => l.startsWith('data: '))?.slice(6);
            // Blocks lacking an id or data, such as comment lines that keep a stream alive, are
            // not events for the tests.
            if (id === undefined || data === undefined) continue;
            const event = { id, data: JSON.parse(data) as unknown };
            if (waiting) {
              const resolveEvent = waiting;
              // Cleared before the event is handed over, so a second event in the same chunk goes
              // to the queue instead of to a promise already settled.
              waiting = undefined;
              resolveEvent(event);
            } else events.push(event);
          }
        });
        resolve({
          response,
          next: () =>
            new Promise<StreamEvent>((res, rej) => {
              // Events that came before anyone asked are handed out first, in their order of
              // arrival.
              const queued = events.shift();
              if (queued) return res(queued);
              // Fails with a clear message instead of leaving the test to run into its own time
              // limit.
              const timer = setTimeout(() => rej(new Error('no event within 5 s')), 5000);
              waiting = (event) => {
                clearTimeout(timer);
                res(event);
              };
            }),
          close: () => req.destroy(),
        });
      },
    );
    // Rejects when the connection fails. After the promise has resolved this does nothing, but the
    // listener still keeps a late socket error from being thrown as unhandled.
    req.on('error', reject);
    req.end();
  });
}
