import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subscription } from 'rxjs';
import { ChatGetTemplateAnswer, TemplateRecord } from '../../../api/answers';
import { CallResult, HttpTransport } from '../../../api/transport';
import { UserService } from '../../../api/user.service';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../../../core/app-settings';
import { LanguageService } from '../../../shared/language.service';
import { Device } from '../../../platform/device';
import { FileTransfer, TransferRequest } from '../../../platform/file-transfer';
import { ChosenFile, MediaFiles, PickedMedia } from '../../../platform/media-files';
import { MediaPermission } from '../../../platform/media-permission';
import { SessionGuard } from '../../../session/session-guard';
import { Signer } from '../../../session/signer';
import { requestDigest } from '../../../api/credentials';
import { TemplateComponent } from './template.component';
import { TemplateModule } from './template.module';
import { openTemplateDialog } from './open-template';

/**
 * Bytes in a megabyte. The size tests build on it: 5 * MB is 5242880 bytes and must pass, one byte
 * more must be dropped.
 */
const MB = 1048576;
/**
 * The signer in `setUp` and the expected digest both take this day, so the digest comparison does
 * not depend on the clock. Changing it in one place only would break each test that compares the
 * apiKey.
 */
const DAY = '20250101';
/** The digest of demo / sara / pw on the signer's day. */
const DIGEST = requestDigest('demo', 'sara', 'pw', DEFAULT_SETTINGS.requestMarker, DAY);
/**
 * The language stub looks texts up here and gives an empty string for a key that is not listed. A
 * key must therefore stay spelled exactly as the dialog asks for it, or a toast or hint comes out
 * blank.
 */
const TEXTS: Record<string, string> = {
  templates_list: 'Templates List',
  send_number_butt: 'Send',
  send_msg_sucsess: 'Message sent successfully',
  send_msg_fial: 'Failed to send the message',
  error_size_of_file: 'The file size is too large, cannot send the file.',
  template_missing_value: 'Fill in every value before sending',
  template_missing_file: "Choose the header's file before sending",
};

/**
 * Its body has example values, so `buildPart` makes it kind "1" with the placeholders {{Ali}} and
 * {{42}}. The header and footer stay kind "0", so the composed text has three blocks joined by CR
 * LF.
 */
const ORDER: TemplateRecord = {
  name: 'order_update',
  language: 'en',
  category: 'UTILITY',
  components: [
    { type: 'HEADER', format: 'TEXT', text: 'Welcome' },
    {
      type: 'BODY',
      text: 'Hello {{Ali}}, your order is {{42}}',
      example: { body_text: [['Ali', '42']] },
    },
    { type: 'FOOTER', text: 'Thanks' },
  ],
};
/**
 * The non-empty header handle makes the header kind "2", which shows the file box; IMAGE maps to
 * linkType 1. The body has no examples, so there are no value inputs and the values are sent as an
 * empty array.
 */
const PROMO: TemplateRecord = {
  name: 'promo',
  language: 'en',
  category: 'MARKETING',
  components: [
    { type: 'HEADER', format: 'IMAGE', example: { header_handle: ['h'] } },
    { type: 'BODY', text: 'New offers' },
    { type: 'BUTTONS', buttons: [{ text: 'Yes' }] },
  ],
};
/**
 * Its category equals `HIDDEN_CATEGORY`, so `readTemplates` skips it before looking at its parts.
 */
const OTP: TemplateRecord = {
  name: 'otp',
  language: 'en',
  category: 'AUTHENTICATION',
  components: [],
};

/**
 * The content stays one byte; an own `size` property hides the inherited getter, so size checks
 * see megabytes without allocating them. Code that counted the actual bytes would still find one.
 */
function sized(size: number, name: string, type: string): File {
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * Ten microtask turns advance short promise chains, then the zero timer yields a full task, by
 * which time microtasks queued before it have run out. Nothing here waits for real time such as an
 * overlay's lifetime.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

/** What the send answers: the body text, or undefined for no answer at all. */
type SendAnswer = string | undefined;

/**
 * When `answer` is given it replaces the whole list answer and `templates` goes unused: `{
 * messageId: 2 }` arrives without any data.
 */
function setUp(templates: TemplateRecord[], answer?: Partial<ChatGetTemplateAnswer>) {
  const posts: FormData[] = [];
  const sendAnswers: SendAnswer[] = [];
  // The queue's length is tested rather than the shifted value, because a queued undefined is
  // itself an answer: it means that none came. With `??` it would turn into the accepted default.
  const nextAnswer = (): SendAnswer =>
    sendAnswers.length > 0 ? sendAnswers.shift() : '{"messageId":1}';
  const transfers: TransferRequest[] = [];
  const toasts: string[] = [];
  const dismissed: unknown[] = [];
  const requests: unknown[] = [];
  // `picked` and `chosen` are read when a picker stub is called, not when it is built, so a test
  // can change them between clicks. Left undefined, they act as a picker closed without a choice.
  let picked: PickedMedia | undefined;
  let chosen: ChosenFile | undefined;
  const overlay = { present: async () => undefined, dismiss: async () => true };
  TestBed.configureTestingModule({
    imports: [TemplateModule],
    providers: [
      { provide: APP_SETTINGS, useValue: DEFAULT_SETTINGS },
      {
        provide: ModalController,
        useValue: { dismiss: async (d: unknown) => (dismissed.push(d), true) },
      },
      { provide: LoadingController, useValue: { create: async () => overlay } },
      {
        provide: ToastController,
        useValue: { create: async (o: { message: string }) => (toasts.push(o.message), overlay) },
      },
      { provide: AlertController, useValue: { create: async () => overlay } },
      {
        provide: LanguageService,
        useValue: { applyLanguage: async () => 'en', text: (k: string) => TEXTS[k] ?? '' },
      },
      {
        provide: SessionGuard,
        useValue: {
          // A real signer is built from a fixed session, so the credentials in requests come from
          // production code. The session's own apiKey is "x", while the tests expect the digest on
          // the wire.
          requireSession: async () =>
            Signer.ofSession(
              {
                mainUserName: 'demo',
                userName: 'sara',
                password: 'pw',
                apiKey: 'x',
                sessionLogin: 'S1',
                department: '1',
                supervisor: '0',
                name: 'Sara',
              },
              DAY,
              DEFAULT_SETTINGS.requestMarker,
            ),
        },
      },
      {
        provide: UserService,
        useValue: {
          chatGetTemplate: async (r: unknown): Promise<CallResult<ChatGetTemplateAnswer>> => {
            requests.push(r);
            return {
              ok: true,
              answer: answer ?? { messageId: 1, data: { waba_templates: templates } },
            };
          },
        },
      },
      {
        provide: HttpTransport,
        useValue: {
          // The form is recorded before the answer is taken, so a send that gets no answer still
          // counts as posted.
          postFormText: async (_u: string, f: FormData) => (posts.push(f), nextAnswer()),
        },
      },
      {
        provide: FileTransfer,
        useValue: {
          sendsByLocation: () => true,
          upload: async (r: TransferRequest) => {
            transfers.push(r);
            // Uploads draw from the same queue as form posts, so queued answers are used in send
            // order whichever way a send goes. An undefined one becomes `done: false`, a transfer
            // that failed.
            const answer = nextAnswer();
            return answer === undefined ? { done: false } : { done: true, answer };
          },
        },
      },
      {
        provide: MediaFiles,
        useValue: {
          pickGallery: async () => picked,
          fileSize: async (p: PickedMedia) => p.blob?.size,
          // A pick without a blob gives undefined, which `TemplateSend` treats as unreadable. The
          // blob's own name is passed on even when empty, so the fallback file name can be tested.
          readWhole: async (p: PickedMedia) =>
            p.blob && { bytes: p.blob, name: p.blob.name, type: p.blob.type },
          chooseDocument: async () => chosen,
        },
      },
      { provide: MediaPermission, useValue: { requestMediaPermission: async () => true } },
      { provide: Device, useValue: { takeBackButton: () => new Subscription() } },
    ],
  });
  const fixture = TestBed.createComponent(TemplateComponent);
  // The number is set before the first `detectChanges`, since that is the call in which Angular
  // runs a component's init hooks.
  fixture.componentInstance.number = '966504567890';
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  // Pending promises settle first and change detection follows; the other way round, the DOM would
  // still show the state from before the answer.
  const render = async () => {
    await flush();
    fixture.detectChanges();
  };
  // Assigning `value` from code fires no event, so the input event is dispatched by hand. The
  // index is the input's place in the document, which matches the placeholder position.
  const type = (i: number, text: string) => {
    const input = host.querySelectorAll<HTMLInputElement>('.template__value-input')[i];
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };
  const click = (selector: string) => host.querySelector<HTMLElement>(selector)!.click();
  return {
    fixture,
    host,
    posts,
    transfers,
    toasts,
    dismissed,
    requests,
    render,
    type,
    click,
    pick: (p: PickedMedia | undefined) => (picked = p),
    choose: (f: ChosenFile | undefined) => (chosen = f),
    /** The answers of the next sends, in order; an accepted one after them. */
    answers: (...a: SendAnswer[]) => sendAnswers.push(...a),
    missingTexts: () =>
      [...host.querySelectorAll('.template__missing p')].map((p) => p.textContent?.trim()),
  };
}

describe('app-template', () => {
  it('offers the templates but AUTHENTICATION ones and shows the first', async () => {
    const t = setUp([OTP, ORDER, PROMO]);
    await t.render();
    const options = [...t.host.querySelectorAll('option')].map((o) => [
      o.value,
      o.textContent?.trim(),
    ]);
    // Option values are positions among the offered templates, not in the answer: the order
    // template is second in the answer but gets "0", because the hidden one before it was dropped.
    expect(options).toEqual([
      ['0', 'order_update'],
      ['1', 'promo'],
    ]);
    expect(t.host.querySelector('.template__header')?.textContent).toBe('Welcome');
    expect(t.host.querySelector('.template__footer')?.textContent).toBe('Thanks');
    expect(
      [...t.host.querySelectorAll('.template__value-label')].map((l) => l.textContent),
    ).toEqual(['{{Ali}}', '{{42}}']);
    expect(t.requests[0]).toEqual({
      mainUserName: 'demo',
      userName: 'sara',
      password: 'pw',
      apiKey: DIGEST,
    });
  });

  it('sends the composed text and the values in the wire order, then closes with key 0', async () => {
    const t = setUp([ORDER]);
    await t.render();
    t.type(0, 'Sara');
    t.type(1, '7');
    t.click('.template__send');
    await t.render();
    expect(t.posts).toHaveLength(1);
    // Comparing the entries as a list fixes their order as well as their values. For msgWa, "Sara"
    // replaces {{Ali}} and "7" replaces {{42}}, then the header and footer are joined on with CR
    // LF.
    expect([...t.posts[0].entries()]).toEqual([
      ['mainUserName', 'demo'],
      ['templateName', 'order_update'],
      ['lang', 'en'],
      ['userName', 'sara'],
      ['password', 'pw'],
      ['apiKey', DIGEST],
      ['mobile', '966504567890'],
      ['sessionLogin', 'S1'],
      ['msgWa', 'Welcome\r\nHello Sara, your order is 7\r\nThanks'],
      ['valOfArray', '["Sara","7"]'],
    ]);
    expect(t.toasts).toEqual(['Message sent successfully']);
    expect(t.dismissed).toEqual([{ key: 0 }]);
  });

  it('shows the held file name without direction controls', async () => {
    const t = setUp([PROMO, ORDER]);
    await t.render();
    // U+202E makes the text after it display right to left, so "gpj.exe" would read as "exe.jpg".
    // The file box must show the name with that character removed.
    t.pick({ location: 'blob:a', blob: sized(10, '\u202Egpj.exe', 'image/jpeg') });
    t.click('.template__file');
    await t.render();
    expect(t.host.querySelector('.template__file-hint')?.textContent).toBe('gpj.exe');
  });

  it('switching templates drops the header, footer, values and a held picture', async () => {
    const t = setUp([PROMO, ORDER]);
    await t.render();
    t.pick({ location: 'blob:a', blob: sized(10, 'cat.jpg', 'image/jpeg') });
    t.click('.template__file');
    await t.render();
    expect(t.host.querySelector('.template__file-hint')?.textContent).toBe('cat.jpg');
    const select = t.host.querySelector('select')!;
    select.value = '1';
    select.dispatchEvent(new Event('change'));
    await t.render();
    // Leaves a value at position 1 with position 0 untouched. If it survived the switch back, the
    // later send would carry [null,"7"] instead of [].
    t.type(1, '7');
    select.value = '0';
    select.dispatchEvent(new Event('change'));
    await t.render();
    expect(t.host.querySelector('.template__file-hint')?.textContent).toBe('No File Chosen');
    expect(t.host.querySelector('.template__header')).toBeNull();
    // The picture was dropped: Send asks for one instead of posting.
    t.click('.template__send');
    await t.render();
    expect(t.posts).toEqual([]);
    expect(t.missingTexts()).toEqual([TEXTS['template_missing_file']]);
    t.pick({ location: 'blob:b', blob: sized(10, 'dog.png', 'image/png') });
    t.click('.template__file');
    await t.render();
    // Choosing a file is enough to clear the hint; no second press of Send is needed.
    expect(t.host.querySelector('.template__missing')).toBeNull();
    t.click('.template__send');
    await t.render();
    expect(t.posts[0].get('msgWa')).toBe('New offers');
    expect(t.posts[0].get('valOfArray')).toBe('[]');
    expect((t.posts[0].get('imgLink') as File).name).toBe('dog.png');
  });

  it('sends a picture of exactly 5 MB as imgLink first with linkType 1 and closes with key 1', async () => {
    const t = setUp([PROMO]);
    await t.render();
    expect(t.host.querySelector('.template__button')?.textContent).toBe('Yes');
    // Exactly at the limit, and with an empty name, so `templateFileName` builds one from the
    // media type: "image" plus the extension for image/jpeg gives "image.jpg".
    t.pick({ location: 'blob:a', blob: sized(5 * MB, '', 'image/jpeg') });
    t.click('.template__file');
    await t.render();
    t.click('.template__send');
    await t.render();
    const names = [...t.posts[0].keys()];
    // The file part must come before the text fields, and linkType after them. Reordering the
    // form's appends breaks this test even if the values are right.
    expect(names[0]).toBe('imgLink');
    expect(names.slice(1)).toEqual([
      'mainUserName',
      'templateName',
      'lang',
      'userName',
      'password',
      'apiKey',
      'mobile',
      'sessionLogin',
      'msgWa',
      'valOfArray',
      'linkType',
    ]);
    expect((t.posts[0].get('imgLink') as File).name).toBe('image.jpg');
    expect(t.posts[0].get('linkType')).toBe('1');
    expect(t.dismissed).toEqual([{ key: 1 }]);
  });

  it('drops a picture one byte over 5 MB with the size message', async () => {
    const t = setUp([PROMO]);
    await t.render();
    t.pick({ location: 'blob:a', blob: sized(5 * MB + 1, 'big.jpg', 'image/jpeg') });
    t.click('.template__file');
    await t.render();
    expect(t.toasts).toEqual([TEXTS['error_size_of_file']]);
    expect(t.host.querySelector('.template__file-hint')?.textContent).toBe('No File Chosen');
    // Checks the held state itself: a label reading "No File Chosen" would not prove that the
    // oversized file was let go.
    expect(t.fixture.componentInstance.media()).toBeUndefined();
  });

  it('shows an empty drop-down and sends nothing when the answer is not a success', async () => {
    const t = setUp([ORDER], { messageId: 2 });
    await t.render();
    expect(t.host.querySelectorAll('option')).toHaveLength(0);
    t.click('.template__send');
    await t.render();
    expect(t.posts).toEqual([]);
    expect(t.dismissed).toEqual([]);
  });

  // Only a JSON record with a code other than 1 is a refusal, which keeps the dialog open. "OK"
  // fails to parse and so counts as sent, while a missing answer shows the failure toast yet still
  // closes with key 0.
  it.each<[string, SendAnswer, string, { key: 0 }[]]>([
    ['accepted', '{"messageId":1}', 'Message sent successfully', [{ key: 0 }]],
    ['not JSON (any answer counts)', 'OK', 'Message sent successfully', [{ key: 0 }]],
    ['no answer at all', undefined, 'Failed to send the message', [{ key: 0 }]],
    ['refused', '{"messageId":2}', 'Failed to send the message', []],
  ])('an answer %s: the toast and whether the dialog closes', async (_c, answer, toast, closed) => {
    const t = setUp([ORDER]);
    await t.render();
    t.answers(answer);
    t.type(0, 'Sara');
    t.type(1, '7');
    t.click('.template__send');
    await t.render();
    expect(t.posts).toHaveLength(1);
    expect(t.toasts).toEqual([toast]);
    expect(t.dismissed).toEqual(closed);
  });

  it('a refused template keeps what was entered: mended and sent again, it closes', async () => {
    const t = setUp([ORDER]);
    await t.render();
    // One refusal is queued, so the second send falls through to the default accepted answer.
    t.answers('{"messageId":2}');
    t.type(0, 'Sara');
    t.type(1, '7');
    t.click('.template__send');
    await t.render();
    const inputs = () =>
      [...t.host.querySelectorAll<HTMLInputElement>('.template__value-input')].map((i) => i.value);
    expect(inputs()).toEqual(['Sara', '7']);
    t.type(1, '8');
    t.click('.template__send');
    await t.render();
    // Only position 1 was typed again, so "Sara" in the second post shows that the refused send
    // left the entered values in place.
    expect(t.posts.map((p) => p.get('valOfArray'))).toEqual(['["Sara","7"]', '["Sara","8"]']);
    expect(t.toasts).toEqual(['Failed to send the message', 'Message sent successfully']);
    expect(t.dismissed).toEqual([{ key: 0 }]);
  });

  it('a refused document template stays open; a transfer that failed closes with key 1', async () => {
    // Has no category, which differs from the hidden one, so the template is offered.
    const doc: TemplateRecord = {
      name: 'invoice',
      language: 'en',
      components: [
        { type: 'HEADER', format: 'DOCUMENT', example: { header_handle: ['h'] } },
        { type: 'BODY', text: 'Your invoice' },
      ],
    };
    const t = setUp([doc]);
    await t.render();
    t.choose({ uri: 'blob:d', name: 'inv.pdf', mediaType: 'application/pdf', size: 10 });
    t.click('.template__file');
    await t.render();
    // The first send is refused and the second gets no answer. Both show the same toast, so the
    // dismissals tell them apart: a refusal records none, a failed transfer closes with key 1
    // because a file went with it.
    t.answers('{"messageId":2}', undefined);
    t.click('.template__send');
    await t.render();
    expect(t.dismissed).toEqual([]);
    // Sent again without choosing a file, so the document must still be held after the refusal.
    t.click('.template__send');
    await t.render();
    expect(t.transfers).toHaveLength(2);
    expect(t.toasts).toEqual(['Failed to send the message', 'Failed to send the message']);
    expect(t.dismissed).toEqual([{ key: 1 }]);
  });

  it('Send says which values are missing instead of posting; filled in, the hint goes', async () => {
    const t = setUp([ORDER]);
    await t.render();
    t.type(0, 'Sara');
    t.click('.template__send');
    await t.render();
    expect(t.posts).toEqual([]);
    expect(t.missingTexts()).toEqual([TEXTS['template_missing_value']]);
    const missing = () =>
      [...t.host.querySelectorAll('.template__value')].map((v) =>
        v.classList.contains('template__value--missing'),
      );
    // Position 0 has "Sara" and position 1 was never touched, so `missingForSend` lists just
    // position 1 and only that field is marked.
    expect(missing()).toEqual([false, true]);
    t.type(1, '7');
    await t.render();
    expect(t.host.querySelector('.template__missing')).toBeNull();
    expect(missing()).toEqual([false, false]);
    t.click('.template__send');
    await t.render();
    expect(t.posts).toHaveLength(1);
  });

  it('a body written by position: inputs labelled {{n}} with the example as a hint; same names show their language', async () => {
    // Neither {{John}} nor {{B-1001}} occurs in the body, so `bodyPlaceholder` falls back to the
    // position form: 0 gives {{1}} and 1 gives {{2}}. The examples then serve as input hints.
    const byPosition = (language: string): TemplateRecord => ({
      name: 'order_status',
      language,
      components: [
        {
          type: 'BODY',
          text: 'Hello {{1}}, your order {{2}} is on its way.',
          example: { body_text: [['John', 'B-1001']] },
        },
      ],
    });
    // Two entries share a name, so both labels gain their language; the third name occurs once and
    // stays plain.
    const t = setUp([byPosition('en'), byPosition('ar'), ORDER]);
    await t.render();
    expect([...t.host.querySelectorAll('option')].map((o) => o.textContent?.trim())).toEqual([
      'order_status (en)',
      'order_status (ar)',
      'order_update',
    ]);
    const fields = [...t.host.querySelectorAll('.template__value')].map((f) => [
      f.querySelector('.template__value-label')?.textContent,
      f.querySelector('input')?.getAttribute('placeholder'),
    ]);
    expect(fields).toEqual([
      ['{{1}}', 'John'],
      ['{{2}}', 'B-1001'],
    ]);
    t.type(0, 'Omar');
    t.type(1, 'B-2002');
    t.click('.template__send');
    await t.render();
    expect(t.posts[0].get('msgWa')).toBe('Hello Omar, your order B-2002 is on its way.');
    expect(t.posts[0].get('lang')).toBe('en');
  });

  it('closes with key 0 from the close icon', async () => {
    const t = setUp([ORDER]);
    await t.render();
    t.click('.template__close');
    // Checked without a `render`, so the dismissal has to be requested within the click itself,
    // not after an awaited step.
    expect(t.dismissed).toEqual([{ key: 0 }]);
  });
});

describe('openTemplateDialog', () => {
  it('dismisses an open modal first, opens with the number and returns the result', async () => {
    const steps: string[] = [];
    const dialog = {
      present: async () => void steps.push('present'),
      onDidDismiss: async () => ({ data: { key: 1 } }),
    };
    // `dismiss` rejects, as when no modal is open. The opener has to swallow that and go on to
    // create the dialog, or the call under test would reject too.
    const modals = {
      dismiss: async () => {
        steps.push('dismiss');
        throw new Error('none open');
      },
      create: async (o: { cssClass: string; componentProps: unknown; htmlAttributes: unknown }) => {
        steps.push(
          `create ${o.cssClass} ${JSON.stringify(o.componentProps)} ${JSON.stringify(o.htmlAttributes)}`,
        );
        return dialog;
      },
    };
    expect(
      await openTemplateDialog(
        modals as unknown as ModalController,
        '966504567890',
        'Templates List',
      ),
    ).toEqual({
      key: 1,
    });
    // The order matters: dismissing after `create` or `present` could close the new dialog. The
    // serialized arguments also pin the style class, the number passed in and the accessible
    // label.
    expect(steps).toEqual([
      'dismiss',
      'create my-custom-modal-temp {"number":"966504567890"} {"aria-label":"Templates List"}',
      'present',
    ]);
  });
});
