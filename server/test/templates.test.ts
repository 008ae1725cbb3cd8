/*
 * Drives the template calls of the chat API from the agent's side and checks the result from the
 * customer's side. A test typically builds a valid multipart form, changes one thing, uploads it,
 * then looks at the answer, the texts the customer received and the files in the media directory.
 * Both suites start a new server for each test, so an empty message list or directory proves that
 * a refused send left nothing behind. Refusals differ in form: a messageId in the body, HTTP 400
 * for a badly built form, 415 for a wrong file type and 413 for size.
 */
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILE_ICON } from '../src/text.js';
import {
  chatClient,
  mobilesIn,
  type ChatClient,
  type FilePart,
  type FormPart,
  type TemplateSend,
} from './chat-client.js';
import {
  apiKey,
  customerReceived,
  customerWrites,
  DEMO_PASSWORD,
  movableClock,
  startTestServer,
  type MovableClock,
  type TestServer,
} from './helpers.js';
import { MB, MEDIA_NAME, MP4, PDF, PNG, sized } from './media-samples.js';

/**
 * Has no conversation when a test starts, so whatever it receives comes from that test.
 */
const MOBILE = '966554000001';
const PHOTO: FilePart = { bytes: PNG, type: 'image/png', name: 'image.png' };
const CLIP: FilePart = { bytes: MP4, type: 'video/mp4', name: 'video.mp4' };
const INVOICE: FilePart = { bytes: PDF, type: 'application/pdf', name: 'invoice-42.pdf' };

/** The order update as the template dialog sends it: its text composed the app's way. */
const orderUpdate = (valOfArray: (string | null)[], mobile = MOBILE): TemplateSend => ({
  templateName: 'order_update',
  lang: 'en',
  mobile,
  msgWa:
    'Order {{1}}\r\nHello {{2}}, your order {{1}} is on its way.\r\nQuestions about order {{1}}? Just reply here.',
  valOfArray,
});
/** The Arabic picture template, without placeholders. */
const orderPhoto = (): TemplateSend => ({
  templateName: 'order_photo',
  lang: 'ar',
  mobile: MOBILE,
  msgWa: 'هذه صورة طلبك. يرجى الرد على هذه الرسالة إذا لاحظت أي مشكلة.\r\nشركة العرض',
  valOfArray: [],
});

/**
 * The order text filled with A-7 and Sara: {{1}} is replaced in all three lines, {{2}} once, and
 * each line break arrives as <br>.
 */
const ORDER_UPDATE_SEEN =
  'Order A-7<br>Hello Sara, your order A-7 is on its way.<br>Questions about order A-7? Just reply here.';

/**
 * One listed template. The optional fields depend on the component type: a picture header has a
 * format and header_handle, a text header a format and text, and the buttons component only its
 * buttons.
 */
interface Template {
  name: string;
  language: string;
  category: string;
  components: {
    type: string;
    format?: string;
    text?: string;
    example?: { body_text?: string[][]; header_handle?: string[] };
    buttons?: { text: string }[];
  }[];
}

describe('message templates', () => {
  let server: TestServer;
  let clock: MovableClock;
  let omar: ChatClient;
  let sara: ChatClient;
  beforeEach(async () => {
    // The server and the clients share this clock, so advancing it moves them together and they
    // keep agreeing on the time.
    clock = movableClock(new Date());
    server = await startTestServer({ clock });
    [omar, sara] = await Promise.all([
      chatClient(server.app, 'demo', 'omar', clock),
      chatClient(server.app, 'demo', 'sara', clock),
    ]);
  });
  afterEach(() => server.close());

  // Checks the envelope before unwrapping the list, so each test that reads templates also
  // verifies the answer's shape.
  const templates = async (client: ChatClient) => {
    const answer = await client.call('/chatGetTemplate.php', client.records.block());
    expect(Object.keys(answer)).toEqual(['messageId', 'data']);
    expect(answer.messageId).toBe(1);
    return answer.data.waba_templates as Template[];
  };
  // The parameter hides the function's own name: inside, send is the data to upload, not a
  // recursive call. omar sends unless another client is given.
  const send = (send: TemplateSend, file?: FilePart, client = omar) =>
    client.upload('/chatSendTemplate.php', client.records.sendTemplateParts(send, file));
  const received = async (mobile = MOBILE) =>
    (await customerReceived(server.app, 'demo', mobile)).map((m) => m.txt);
  // The directory must exist already, since readdir rejects otherwise; an empty list means that no
  // upload was kept.
  const mediaFiles = () => readdir(server.settings.mediaDir);

  it("lists the main account's templates in the form of the channel, in both languages", async () => {
    const list = await templates(omar);
    for (const template of list) {
      expect(Object.keys(template)).toEqual(['name', 'language', 'category', 'components']);
    }
    const names = [...new Set(list.map((t) => t.name))];
    for (const name of names) {
      // filter preserves the list order, so this also requires English before Arabic for each
      // name.
      expect(list.filter((t) => t.name === name).map((t) => t.language)).toEqual(['en', 'ar']);
    }
    const byName = (name: string) => list.find((t) => t.name === name && t.language === 'en')!;
    expect(byName('order_photo').components[0]).toEqual({
      type: 'HEADER',
      format: 'IMAGE',
      example: { header_handle: [expect.any(String)] },
    });
    // body_text holds one row of sample values by placeholder number: A-1001 for {{1}} and Sara
    // for {{2}}, although {{2}} comes first in the text.
    expect(byName('order_update').components).toEqual([
      { type: 'HEADER', format: 'TEXT', text: 'Order {{1}}' },
      {
        type: 'BODY',
        text: 'Hello {{2}}, your order {{1}} is on its way.',
        example: { body_text: [['A-1001', 'Sara']] },
      },
      { type: 'FOOTER', text: 'Questions about order {{1}}? Just reply here.' },
    ]);
    expect(byName('feedback_request').components.at(-1)).toEqual({
      type: 'BUTTONS',
      buttons: [{ text: 'Great' }, { text: 'Could be better' }],
    });
    // The name appears twice because the template exists in both languages.
    expect(list.filter((t) => t.category === 'AUTHENTICATION').map((t) => t.name)).toEqual([
      'sign_in_code',
      'sign_in_code',
    ]);

    const nora = await chatClient(server.app, 'acme', 'nora', clock);
    expect((await templates(nora)).map((t) => `${t.name}/${t.language}`)).toEqual([
      'acme_welcome/en',
      'acme_welcome/ar',
    ]);
  });

  it('begins a conversation with a filled template: the customer sees the text, delivered', async () => {
    const res = await send(orderUpdate(['A-7', 'Sara']));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ messageId: 1 });

    const outbound = await customerReceived(server.app, 'demo', MOBILE);
    expect(outbound.map((m) => [m.txt, m.msgStatus])).toEqual([[ORDER_UPDATE_SEEN, 'sent']]);
    const { data } = await omar.getData();
    expect(mobilesIn(data.process)).toEqual([MOBILE]);
    // The conversation in omar's list and the message the customer got must belong to the same
    // chat session.
    expect(data.process['0'].chatSessionId).toBe(outbound[0]!.chatSessionId);

    // Delivery is run by hand after moving the clock, which takes the status from 'sent' to 'read'
    // without real waiting.
    clock.advance(4000);
    await server.app.delivery.advance();
    expect((await customerReceived(server.app, 'demo', MOBILE))[0]!.msgStatus).toBe('read');
    // The customer's answer reaches omar.
    expect((await customerWrites(server.app, 'demo', MOBILE, 'Thanks!')).status).toBe('agent');
  });

  // The customer's first message leaves the conversation with the chatbot, and answering 'sales'
  // moves it into a queue. From either state the send must place it in omar's own list.
  it.each([
    {
      case: 'waiting in a queue',
      setUp: async () => {
        await customerWrites(server.app, 'demo', MOBILE, 'Hi');
        await customerWrites(server.app, 'demo', MOBILE, 'sales');
      },
    },
    {
      case: 'with the chatbot',
      setUp: async () => {
        await customerWrites(server.app, 'demo', MOBILE, 'Hi');
      },
    },
  ])('takes a conversation $case for the agent who sends', async ({ setUp }) => {
    await setUp();
    expect((await send(orderUpdate(['A-7', 'Sara']))).json()).toEqual({ messageId: 1 });
    // Only the last text is compared, because the conversation already holds earlier messages.
    expect((await received()).at(-1)).toBe(ORDER_UPDATE_SEEN);
    expect(mobilesIn((await omar.getData()).data.process)).toEqual([MOBILE]);
  });

  it("leaves another agent's conversation alone with 5", async () => {
    await customerWrites(server.app, 'demo', MOBILE, 'Hi');
    await customerWrites(server.app, 'demo', MOBILE, 'sales');
    await sara.send(0, MOBILE, 'Sara here.');
    // Taken after sara's reply has made the conversation hers, so the comparison below shows that
    // neither refused send added a message.
    const before = await received();
    expect((await send(orderUpdate(['A-7', 'Sara']))).json()).toEqual({ messageId: 5 });
    // Repeated with a picture to show that the refusal also keeps the uploaded file out of the
    // media directory.
    expect((await send({ ...orderPhoto(), linkType: 1 }, PHOTO)).json()).toEqual({
      messageId: 5,
    });
    expect(await received()).toEqual(before);
    expect(await mediaFiles()).toEqual([]);
  });

  // The template needs two values, and each row spoils one of them. '{{A-1001}}' is the sample
  // value still in its braces, which must not pass for something the agent typed.
  it.each([
    { case: 'a value never entered', values: [null, 'Sara'] },
    { case: 'a value missing at the end', values: ['A-7'] },
    { case: 'the placeholder text of an emptied input', values: ['{{A-1001}}', 'Sara'] },
    { case: 'a blank value', values: ['A-7', '   '] },
  ])('sends nothing with $case (2)', async ({ values }) => {
    expect((await send(orderUpdate(values))).json()).toEqual({ messageId: 2 });
    expect(await received()).toEqual([]);
    expect(mobilesIn((await omar.getData()).data.process)).toEqual([]);
  });

  it('sends a picture header first, then the text', async () => {
    expect((await send({ ...orderPhoto(), linkType: 1 }, PHOTO)).json()).toEqual({
      messageId: 1,
    });
    const [name] = await mediaFiles();
    expect(name).toMatch(new RegExp(`^${MEDIA_NAME}\\.png$`));
    // One send gives two messages: the header as an image that points to the stored file, then the
    // text.
    expect(await received()).toEqual([
      `<img src="/media/${name}">`,
      'هذه صورة طلبك. يرجى الرد على هذه الرسالة إذا لاحظت أي مشكلة.<br>شركة العرض',
    ]);
  });

  it.each([
    {
      header: 'a document',
      templateName: 'invoice_document',
      linkType: 3 as const,
      file: INVOICE,
      shown: 'invoice-42.pdf',
      extension: 'pdf',
    },
    {
      header: 'a video',
      templateName: 'product_video',
      linkType: 2 as const,
      file: CLIP,
      shown: 'video.mp4',
      extension: 'mp4',
    },
  ])('sends $header header as a file link, the file part last too', async (c) => {
    const parts = omar.records.sendTemplateParts(
      {
        templateName: c.templateName,
        lang: 'en',
        mobile: MOBILE,
        msgWa: '-',
        valOfArray: [],
        linkType: c.linkType,
      },
      c.file,
    );
    // sendTemplateParts puts the file part first. Moving it to the end shows that the server
    // accepts it in either place.
    const [file, ...fields] = parts;
    expect((await omar.upload('/chatSendTemplate.php', [...fields, file!])).json()).toEqual({
      messageId: 1,
    });
    const [name] = await mediaFiles();
    expect(name).toMatch(new RegExp(`^${MEDIA_NAME}\\.${c.extension}$`));
    // Only the first message is examined, as the header precedes the text. The link shows the
    // uploaded name, while its address uses the generated one.
    const [link] = await received();
    expect(link).toBe(
      `<a href="/media/${name}" target="_blank" rel="noopener">${FILE_ICON} ${c.shown}</a>`,
    );
  });

  // Each change is spread over an otherwise valid send, so the refusal can only come from that one
  // field.
  it.each([
    { case: 'an unknown template', change: { templateName: 'no_such_template' } },
    { case: 'a language the template lacks', change: { lang: 'fr' } },
    { case: "another main account's template", change: { templateName: 'acme_welcome' } },
    { case: 'a number that is none', change: { mobile: 'customer' } },
  ])('sends nothing for $case (2)', async ({ change }) => {
    expect((await send({ ...orderUpdate(['A-7', 'Sara']), ...change })).json()).toEqual({
      messageId: 2,
    });
    expect(await received()).toEqual([]);
  });

  it.each([
    {
      case: 'a media header without its file',
      // Wrapped in a function because these rows are built while tests are collected, before
      // beforeEach has signed omar in.
      send: () => send(orderPhoto()),
    },
    {
      case: 'a picture for a document header',
      // The picture agrees with its linkType, and only the template's header asks for something
      // else. That mismatch is answered with messageId 2, not with 415.
      send: () =>
        send({ ...orderPhoto(), templateName: 'invoice_document', lang: 'en', linkType: 1 }, PHOTO),
    },
    {
      case: 'a file for a template without a media header',
      send: () => send({ ...orderUpdate(['A-7', 'Sara']), linkType: 1 }, PHOTO),
    },
  ])('sends nothing and keeps no file for $case (2)', async (c) => {
    expect((await c.send()).json()).toEqual({ messageId: 2 });
    expect(await received()).toEqual([]);
    expect(await mediaFiles()).toEqual([]);
  });

  // Here the file contradicts its own linkType: PDF bytes labelled image/png sent as kind 1, or a
  // PNG sent as kind 2. The status is 415, whereas a well-formed file that does not suit the
  // template gets messageId 2.
  it.each([
    {
      case: 'a document as a picture',
      linkType: 1 as const,
      file: { ...INVOICE, type: 'image/png' },
    },
    { case: 'a picture for a video header', linkType: 2 as const, file: PHOTO },
  ])('refuses $case with 415 and keeps no file', async ({ linkType, file }) => {
    const res = await send({ ...orderPhoto(), linkType }, file);
    expect(res.statusCode).toBe(415);
    expect(await mediaFiles()).toEqual([]);
  });

  // Drops the file part, so a row can place it elsewhere or leave it out.
  const fieldsOf = (parts: FormPart[]) => parts.filter((p) => !('file' in p));

  it.each([
    {
      case: 'the name and the language swapped',
      // The order update carries no file, so positions 1 and 2 are plain fields. The same fields
      // in another order are refused, which means the order is part of the contract.
      parts: (p: FormPart[]) => [p[0]!, p[2]!, p[1]!, ...p.slice(3)],
    },
    { case: 'an extra field', parts: (p: FormPart[]) => [...p, { name: 'extra', value: '1' }] },
    { case: 'no composed text', parts: (p: FormPart[]) => p.filter((x) => x.name !== 'msgWa') },
    {
      case: 'a kind of media without a file',
      parts: (p: FormPart[]) => [...fieldsOf(p), { name: 'linkType', value: '1' }],
    },
    {
      case: 'a file without its kind',
      parts: (p: FormPart[]) => [{ name: 'imgLink', file: PHOTO }, ...fieldsOf(p)],
    },
    {
      case: 'a kind of media that is none',
      // The accepted sends in these tests use 1 for a picture, 2 for a video and 3 for a document;
      // 4 lies just outside.
      parts: (p: FormPart[]) => [
        { name: 'imgLink', file: PHOTO },
        ...fieldsOf(p),
        { name: 'linkType', value: '4' },
      ],
    },
    {
      case: 'values that are no JSON',
      // Single quotes are not valid JSON, so parsing itself fails. The next two rows do parse but
      // are an object and a list of numbers instead of a list of texts.
      parts: (p: FormPart[]) => withValue(p, 'valOfArray', "['A-7']"),
    },
    {
      case: 'values that are no list of texts',
      parts: (p: FormPart[]) => withValue(p, 'valOfArray', '{"0":"A-7"}'),
    },
    {
      case: 'values that are numbers',
      parts: (p: FormPart[]) => withValue(p, 'valOfArray', '[7, 8]'),
    },
  ])('refuses a form with $case with HTTP 400', async ({ parts }) => {
    const res = await omar.upload(
      '/chatSendTemplate.php',
      parts(omar.records.sendTemplateParts(orderUpdate(['A-7', 'Sara']))),
    );
    expect(res.statusCode).toBe(400);
    // A malformed form is told apart from a refused send by both the status and messageId 0.
    expect(res.json()).toEqual({ messageId: 0 });
    expect(await received()).toEqual([]);
    expect(await mediaFiles()).toEqual([]);
  });

  // Each row replaces one credential in a valid form. The digest row uses the right user and
  // password, so only its day is wrong, and it has a messageId of its own.
  it.each([
    { case: 'a wrong password', name: 'password', value: 'wrong', messageId: 2 },
    { case: 'another login session value', name: 'sessionLogin', value: 'x', messageId: 2 },
    {
      case: 'a digest of another day',
      name: 'apiKey',
      value: apiKey('demo', 'omar', DEMO_PASSWORD, '20000101'),
      messageId: 3,
    },
  ])('answers $case with $messageId, sending and keeping nothing', async (c) => {
    // Sent with a picture on purpose: without an upload, the check for an empty media directory
    // would say nothing about credentials.
    const parts = omar.records.sendTemplateParts({ ...orderPhoto(), linkType: 1 }, PHOTO);
    const res = await omar.upload('/chatSendTemplate.php', withValue(parts, c.name, c.value));
    expect(res.json()).toEqual({ messageId: c.messageId });
    expect(await received()).toEqual([]);
    expect(await mediaFiles()).toEqual([]);
  });
});

describe('template media limits', () => {
  let server: TestServer;
  let omar: ChatClient;
  beforeEach(async () => {
    // Three different limits, so applying the limit of one kind to another would fail at least one
    // row.
    server = await startTestServer({
      env: { IMAGE_LIMIT_MB: '1', VIDEO_LIMIT_MB: '2', DOCUMENT_LIMIT_MB: '3' },
    });
    omar = await chatClient(server.app, 'demo', 'omar');
  });
  afterEach(() => server.close());

  it.each([
    {
      header: 'picture',
      templateName: 'order_photo',
      linkType: 1 as const,
      file: PHOTO,
      limit: 1 * MB,
    },
    {
      header: 'video',
      templateName: 'product_video',
      linkType: 2 as const,
      file: CLIP,
      limit: 2 * MB,
    },
    {
      header: 'document',
      templateName: 'invoice_document',
      linkType: 3 as const,
      file: INVOICE,
      limit: 3 * MB,
    },
  ])('takes a $header of exactly its limit and refuses one byte more', async (c) => {
    const send = (size: number) =>
      omar.upload(
        '/chatSendTemplate.php',
        omar.records.sendTemplateParts(
          {
            templateName: c.templateName,
            lang: 'en',
            mobile: MOBILE,
            msgWa: '-',
            valOfArray: [],
            linkType: c.linkType,
          },
          { ...c.file, bytes: sized(c.file.bytes, size) },
        ),
      );
    // The oversized file goes first, while the directory is still empty. For a picture that is 1
    // MB plus one byte, refused with 413; the same file at exactly 1 MB is then taken. In the
    // reverse order the accepted file would spoil the empty check.
    const over = await send(c.limit + 1);
    expect(over.statusCode).toBe(413);
    expect(await readdir(server.settings.mediaDir)).toEqual([]);
    expect((await send(c.limit)).json()).toEqual({ messageId: 1 });
    // One entry only: the accepted upload, with no trace of the refused one.
    expect(await readdir(server.settings.mediaDir)).toEqual([
      expect.stringMatching(new RegExp(`^${MEDIA_NAME}\\.`)),
    ]);
  });
});

/**
 * Returns a new list and keeps the position of the replaced part, so field order stays valid. A
 * name that matches nothing leaves the form unchanged, and a matching file part would become a
 * text field.
 */
function withValue(parts: FormPart[], name: string, value: string): FormPart[] {
  return parts.map((p) => (p.name === name ? { name, value } : p));
}
