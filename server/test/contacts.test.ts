/*
 * Exercises the contact book through its read and write endpoints, as agents of two main accounts,
 * and parseTags on its own. Most checks write through one client and then read the book back, so
 * they cover what was stored as well as the answer. Refusals come in two kinds: messageId 2 for a
 * value the book does not accept, and HTTP 400 with messageId 0 for a body whose form is wrong.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_TAGS, parseTags } from '../src/accounts/contacts.js';
import { chatClient, type ChatClient, type ContactSave } from './chat-client.js';
import { customerWrites, postAsApp, startTestServer, type TestServer } from './helpers.js';

const NEW_NUMBER = '966559876543';

/**
 * The shape book() casts its answer to. The cast checks nothing at run time, so the tests compare
 * whole contacts and their keys.
 */
interface Contact {
  number: string;
  name: string;
  email: string;
  note: string;
  clientId: string;
  tag: string[];
}

describe('the contact book', () => {
  let server: TestServer;
  let omar: ChatClient;
  let nora: ChatClient;
  beforeEach(async () => {
    server = await startTestServer();
    [omar, nora] = await Promise.all([
      chatClient(server.app, 'demo', 'omar'),
      chatClient(server.app, 'acme', 'nora'),
    ]);
  });
  afterEach(() => server.close());

  // Without a number it asks for the whole book. Success is checked here so that a failed read
  // cannot pass for an empty book.
  const book = async (client: ChatClient, mobile?: string) => {
    const answer = await client.call('/chatGetMobileInfo.php', client.records.mobileInfo(mobile));
    expect(answer.messageId).toBe(1);
    return answer.info as Contact[];
  };
  // Hands back the answer unchecked, since some tests expect a refusal.
  const write = (client: ChatClient, contact: ContactSave) =>
    client.call('/chatSetMobileInfo.php', client.records.setMobileInfo(contact));

  it("lists the main account's whole book, each contact with its fields", async () => {
    const contacts = await book(omar);
    expect(contacts.map((c) => c.number)).toEqual([
      '966501234567',
      '966502345678',
      '966503456789',
      '966504567890',
      '966505678901',
      '966506789012',
    ]);
    // toEqual ignores the order of an object's keys, so the keys are compared as a list to pin
    // their order too.
    expect(Object.keys(contacts[0]!)).toEqual([
      'number',
      'name',
      'email',
      'note',
      'clientId',
      'tag',
    ]);
    expect(contacts[0]).toEqual({
      number: '966501234567',
      name: 'محمد العتيبي',
      email: 'm.otaibi@example.com',
      note: 'Prefers Arabic',
      clientId: 'C-1001',
      tag: ['vip'],
    });
    expect(contacts[4]!.tag).toEqual(['support', 'vip', 'new']);
  });

  it('reads one contact by its number, and none for a number not in the book', async () => {
    expect(await book(omar, '966504567890')).toEqual([
      {
        number: '966504567890',
        name: 'John Carter',
        email: 'john.carter@example.com',
        note: '',
        clientId: 'C-1004',
        tag: ['billing'],
      },
    ]);
    expect(await book(omar, NEW_NUMBER)).toEqual([]);
  });

  it("keeps each main account's book to itself, for the same number too", async () => {
    expect((await book(nora)).map((c) => [c.number, c.name])).toEqual([
      ['966501234567', 'Mohammed (Acme)'],
    ]);
    expect(await book(nora, '966504567890')).toEqual([]);
    // This number is in both books, so a write that looked it up without the main account could
    // rename demo's contact.
    await write(nora, { mobile: '966501234567', name: 'Renamed at Acme', tag: '' });
    expect((await book(omar, '966501234567'))[0]!.name).toBe('محمد العتيبي');
  });

  it('creates a contact from the add form, fields never filled left empty', async () => {
    // Quoted tags may follow each other without a comma: this text is read as gold and north.
    expect(await write(omar, { mobile: NEW_NUMBER, name: 'Ali', tag: "'gold''north'" })).toEqual({
      messageId: 1,
    });
    expect(await book(omar, NEW_NUMBER)).toEqual([
      {
        number: NEW_NUMBER,
        name: 'Ali',
        email: '',
        note: '',
        clientId: '',
        tag: ['gold', 'north'],
      },
    ]);
    // The new number is also the highest in the book, so it comes last by number as well as by
    // time of adding.
    expect((await book(omar)).at(-1)!.number).toBe(NEW_NUMBER);
    expect(await book(nora, NEW_NUMBER)).toEqual([]);
  });

  it('updates a contact from the edit form: changed fields change, left out and null ones stay', async () => {
    const number = '966504567890';
    // Covers three ways of saving a field: name is null and stays, email is an empty string and is
    // cleared, clientId is left out and stays.
    const answer = await write(omar, {
      mobile: number,
      name: null,
      email: '',
      note: 'Called back\nabout the invoice',
      tag: "'billing','vip',",
    });
    expect(answer).toEqual({ messageId: 1 });
    expect(await book(omar, number)).toEqual([
      {
        number,
        name: 'John Carter',
        email: '',
        note: 'Called back\nabout the invoice',
        clientId: 'C-1004',
        tag: ['billing', 'vip'],
      },
    ]);
    // Unlike a left out name or email, an empty tag text is a value: it removes the tags billing
    // and vip.
    await write(omar, { mobile: number, tag: '' });
    expect((await book(omar, number))[0]!.tag).toEqual([]);
  });

  it("gives the conversation lists the book's name", async () => {
    await write(omar, { mobile: NEW_NUMBER, name: 'Ali from the book', tag: '' });
    // The channel reports a different name on purpose, so the result shows which of the two
    // sources wins.
    await customerWrites(server.app, 'demo', NEW_NUMBER, 'Hi', 'Ali on the channel');
    const { data } = await omar.getData();
    expect(data.bot.find((e: { mobile: string }) => e.mobile === NEW_NUMBER).name).toBe(
      'Ali from the book',
    );
  });

  it.each([
    { case: 'a number with letters', contact: { mobile: '96655abc1234', tag: '' } },
    { case: 'a name too long', contact: { mobile: NEW_NUMBER, name: 'n'.repeat(101), tag: '' } },
    { case: 'a tag too long', contact: { mobile: NEW_NUMBER, tag: `'${'t'.repeat(51)}'` } },
  ])('refuses $case with 2 and stores nothing', async ({ contact }) => {
    // Comparing the whole book also catches a contact that was stored only in part or under
    // another number.
    const before = await book(omar);
    expect(await write(omar, contact)).toEqual({ messageId: 2 });
    expect(await book(omar)).toEqual(before);
  });

  it.each([
    {
      case: 'two different numbers',
      // Overrides number after the spread, so it no longer agrees with mobile in the same body.
      body: (c: ChatClient) => ({
        ...c.records.setMobileInfo({ mobile: NEW_NUMBER, tag: '' }),
        number: '966550000001',
      }),
    },
    {
      case: 'a client type',
      body: (c: ChatClient) => ({
        ...c.records.setMobileInfo({ mobile: NEW_NUMBER, tag: '' }),
        clientType: 'company',
      }),
    },
    {
      case: 'tags without quotes',
      body: (c: ChatClient) => c.records.setMobileInfo({ mobile: NEW_NUMBER, tag: 'vip,new' }),
    },
    {
      case: 'more tags than a contact holds',
      // Built from MAX_TAGS so that it stays exactly one tag over the limit if the limit changes.
      body: (c: ChatClient) =>
        c.records.setMobileInfo({
          mobile: NEW_NUMBER,
          tag: Array.from({ length: MAX_TAGS + 1 }, (_, i) => `'t${i}'`).join(','),
        }),
    },
    {
      case: 'the name after the number',
      // Every value is valid and only the order of the keys is wrong. Spreading head first and
      // adding name afterwards moves name behind the number, and object keys keep the order in
      // which they were added.
      body: (c: ChatClient) => {
        const { name, ...rest } = c.records.setMobileInfo({
          mobile: NEW_NUMBER,
          name: 'Ali',
          tag: '',
        });
        const { clientType, tag, ...head } = rest;
        return { ...head, name, clientType, tag };
      },
    },
  ])('refuses $case with HTTP 400', async ({ body }) => {
    // Posted directly instead of through write, because these bodies are altered after the client
    // has built them.
    const res = await postAsApp(server.app, '/chatSetMobileInfo.php', body(omar));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ messageId: 0 });
    expect(await book(omar, NEW_NUMBER)).toEqual([]);
  });
});

describe('tag texts', () => {
  // Empty tags are dropped, blanks around a tag are trimmed and a repeated tag counts once: "'
  // spaced ','vip','vip'" gives spaced and vip. A comma between or after tags is optional.
  it.each([
    { text: '', tags: [] },
    { text: "''", tags: [] },
    { text: "'a''b'", tags: ['a', 'b'] },
    { text: "'a''''c'", tags: ['a', 'c'] },
    { text: "'a','b','c'", tags: ['a', 'b', 'c'] },
    { text: "'a','b','c','d','e'", tags: ['a', 'b', 'c', 'd', 'e'] },
    { text: "'vip','new',", tags: ['vip', 'new'] },
    { text: "'vip',", tags: ['vip'] },
    { text: "' spaced ','vip','vip'", tags: ['spaced', 'vip'] },
    { text: "'نشط''جديد'", tags: ['نشط', 'جديد'] },
  ])('reads $text as $tags', ({ text, tags }) => {
    expect(parseTags(text)).toEqual(tags);
  });

  // An unquoted or half quoted text gives undefined, which keeps it apart from the empty text, a
  // valid way to say no tags.
  it.each(['vip', "'vip", "vip'"])('refuses %j', (text) => {
    expect(parseTags(text)).toBeUndefined();
  });
});
