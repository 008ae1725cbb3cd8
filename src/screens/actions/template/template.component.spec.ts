import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subscription } from 'rxjs';
import { ChatGetTemplateAnswer, TemplateRecord } from '../../../api/answers';
import { CallResult, HttpTransport } from '../../../api/transport';
import { UserService } from '../../../api/user.service';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../../../app/app-settings';
import { LanguageService } from '../../../app/language.service';
import { Device } from '../../../platform/device';
import { FileTransfer, TransferRequest } from '../../../platform/file-transfer';
import { MediaFiles, PickedMedia } from '../../../platform/media-files';
import { MediaPermission } from '../../../platform/media-permission';
import { SessionGuard } from '../../../session/session-guard';
import { TemplateComponent } from './template.component';
import { TemplateModule } from './template.module';
import { openTemplateDialog } from './open-template';

const MB = 1048576;
const TEXTS: Record<string, string> = {
  templates_list: 'Templates List',
  send_number_butt: 'Send',
  send_msg_sucsess: 'Message sent successfully',
  send_msg_fial: 'Failed to send the message',
  error_size_of_file: 'The file size is too large, cannot send the file.',
};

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
const OTP: TemplateRecord = {
  name: 'otp',
  language: 'en',
  category: 'AUTHENTICATION',
  components: [],
};

function sized(size: number, name: string, type: string): File {
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

function setUp(templates: TemplateRecord[], answer?: Partial<ChatGetTemplateAnswer>) {
  const posts: FormData[] = [];
  const transfers: TransferRequest[] = [];
  const toasts: string[] = [];
  const dismissed: unknown[] = [];
  const requests: unknown[] = [];
  let picked: PickedMedia | undefined;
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
        useValue: { getDeviceLanguage: async () => 'en', text: (k: string) => TEXTS[k] ?? '' },
      },
      {
        provide: SessionGuard,
        useValue: {
          checkLoginUser: async () => ({
            mainUserName: 'demo',
            userName: 'sara',
            password: 'pw',
            apiKey: 'x',
            sessionLogin: 'S1',
            department: '1',
            supervisor: '0',
            name: 'Sara',
          }),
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
        useValue: { postFormAnswered: async (_u: string, f: FormData) => (posts.push(f), true) },
      },
      {
        provide: FileTransfer,
        useValue: { upload: async (r: TransferRequest) => (transfers.push(r), true) },
      },
      {
        provide: MediaFiles,
        useValue: {
          pickGallery: async () => picked,
          fileSize: async (p: PickedMedia) => p.blob?.size,
          readWhole: async (p: PickedMedia) =>
            p.blob && { bytes: p.blob, name: p.blob.name, type: p.blob.type },
        },
      },
      { provide: MediaPermission, useValue: { requestMediaPermission: async () => true } },
      { provide: Device, useValue: { takeBackButton: () => new Subscription() } },
    ],
  });
  const fixture = TestBed.createComponent(TemplateComponent);
  fixture.componentInstance.number = '966504567890';
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const render = async () => {
    await flush();
    fixture.detectChanges();
  };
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
      apiKey: expect.stringMatching(/^[0-9a-f]{32}$/),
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
    expect([...t.posts[0].entries()]).toEqual([
      ['mainUserName', 'demo'],
      ['templateName', 'order_update'],
      ['lang', 'en'],
      ['userName', 'sara'],
      ['password', 'pw'],
      ['apiKey', expect.stringMatching(/^[0-9a-f]{32}$/)],
      ['mobile', '966504567890'],
      ['sessionLogin', 'S1'],
      ['msgWa', 'Welcome\r\nHello Sara, your order is 7\r\nThanks'],
      ['valOfArray', '["Sara","7"]'],
    ]);
    expect(t.toasts).toEqual(['Message sent successfully']);
    expect(t.dismissed).toEqual([{ key: 0 }]);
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
    t.type(1, '7');
    select.value = '0';
    select.dispatchEvent(new Event('change'));
    await t.render();
    expect(t.host.querySelector('.template__file-hint')?.textContent).toBe('No File Chosen');
    expect(t.host.querySelector('.template__header')).toBeNull();
    t.click('.template__send');
    await t.render();
    expect(t.posts[0].get('msgWa')).toBe('New offers');
    expect(t.posts[0].get('valOfArray')).toBe('[]');
    expect(t.posts[0].has('imgLink')).toBe(false);
  });

  it('sends a picture of exactly 5 MB as imgLink first with linkType 1 and closes with key 1', async () => {
    const t = setUp([PROMO]);
    await t.render();
    expect(t.host.querySelector('.template__button')?.textContent).toBe('Yes');
    t.pick({ location: 'blob:a', blob: sized(5 * MB, '', 'image/jpeg') });
    t.click('.template__file');
    await t.render();
    t.click('.template__send');
    await t.render();
    const names = [...t.posts[0].keys()];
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

  it('closes with key 0 from the close icon', async () => {
    const t = setUp([ORDER]);
    await t.render();
    t.click('.template__close');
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
    const modals = {
      dismiss: async () => {
        steps.push('dismiss');
        throw new Error('none open');
      },
      create: async (o: { cssClass: string; componentProps: unknown }) => {
        steps.push(`create ${o.cssClass} ${JSON.stringify(o.componentProps)}`);
        return dialog;
      },
    };
    expect(await openTemplateDialog(modals as unknown as ModalController, '966504567890')).toEqual({
      key: 1,
    });
    expect(steps).toEqual([
      'dismiss',
      'create my-custom-modal-temp {"number":"966504567890"}',
      'present',
    ]);
  });
});
