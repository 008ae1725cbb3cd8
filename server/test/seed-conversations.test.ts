/*
 * Starts a server with demo conversations and looks at them from outside: as the lists an agent
 * gets after signing in, as the messages a customer received, and as a photo fetched over HTTP.
 * Each test seeds its own fresh server, so the replay test begins with exactly one seeding.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareDemoAccounts } from '../src/demo/seed.js';
import {
  customerReceived,
  entriesOf,
  readBotMenu,
  signedInAgent,
  startTestServer,
  type TestServer,
} from './helpers.js';

interface Entry {
  mobile: string;
  userName: string;
  name: string;
  badge: number;
  chat?: Record<string, { txt: string; support: number; filePath: string }>;
}

describe('demo conversations of a fresh database', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ seedConversations: true });
  });
  afterEach(() => server.close());

  // Signs the agent in anew on each call and flattens the three lists into arrays, so that order
  // and length can be compared.
  const lists = async (userName: string) => {
    const { data } = await (await signedInAgent(server.app, 'demo', userName)).getData();
    return {
      process: entriesOf<Entry>(data.process),
      queue: entriesOf<Entry>(data.queue),
      bot: entriesOf<Entry>(data.bot),
    };
  };

  it('fill every list the app shows at the first sign-in', async () => {
    const sara = await lists('sara');
    expect(sara.process.map((e) => [e.name, e.userName])).toEqual([
      ['Maria Lopez', 'sara'],
      ['John Carter', 'sara'],
    ]);
    expect(sara.queue.map((e) => e.name)).toEqual(['محمد العتيبي', 'نورة السبيعي']);
    expect(sara.bot.map((e) => e.mobile)).toHaveLength(2);
    expect(sara.bot.every((e) => e.userName === 'bot' && e.badge > 0)).toBe(true);
    expect((await lists('lina')).process.map((e) => e.name)).toEqual(['عبدالله الشهري']);
    // An agent without conversations of his own still signs in and gets an empty list.
    expect((await lists('omar')).process).toEqual([]);

    // The chatbot greeted every one of them with its menu.
    for (const entry of [...sara.process, ...sara.queue, ...sara.bot]) {
      const [menu] = await customerReceived(server.app, 'demo', entry.mobile);
      expect(readBotMenu(menu!.txt).buttons).toEqual(['1. Sales', '2. Support', '3. Billing']);
    }
    // The acme company starts empty.
    const nora = await (await signedInAgent(server.app, 'acme', 'nora')).getData();
    // An empty bot list is an array while the other two are objects, and toEqual tells them apart.
    expect(nora.data).toEqual({ process: {}, queue: {}, bot: [] });
  });

  it('hold a customer photo that the media host serves', async () => {
    const { data } = await (
      await signedInAgent(server.app, 'demo', 'sara')
    ).getData('966504567890');
    const john = entriesOf<Entry>(data.process).find((e) => e.mobile === '966504567890')!;
    // The filePath also serves as the image's URL: the text embeds it, and the request below
    // fetches it unchanged.
    const photo = entriesOf(john.chat).find((m) => m.filePath !== '')!;
    expect(photo.support).toBe(0);
    expect(photo.txt).toBe(`<img src="${photo.filePath}">`);
    const res = await server.app.inject({ method: 'GET', url: photo.filePath });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
  });

  it('are not played again at a later start', async () => {
    const count = async () =>
      (await server.db.selectFrom('messages').select('id').execute()).length;
    const before = await count();
    // The server's start has already seeded this database, so this call stands for a later start
    // and must add no message.
    await prepareDemoAccounts(server.db, server.settings);
    expect(await count()).toBe(before);
  });
});
