import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import en from '../../../assets/i18n/en.json';
import { ChatService } from '../../../api/chat.service';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../../../core/app-settings';
import { registerIcons } from '../../../shared/icons';
import { LanguageService } from '../../../shared/language.service';
import { requestDigest } from '../../../api/credentials';
import { SessionStore } from '../../../session/session-store';
import { dayStamp } from '../../../core/stamps';
import { FastresponseComponent } from './fastresponse.component';
import { FastresponseModule } from './fastresponse.module';

const STORED: Record<string, string> = { mainUserName: 'demo', userName: 'sara', password: 'pw' };

async function setUp(answers: object[]) {
  const sent: object[] = [];
  const chat = {
    chatFastResponse: vi.fn(async (record: object) => {
      sent.push(record);
      const answer = answers.shift();
      return answer ? { ok: true, answer } : { ok: false };
    }),
  };
  const popovers = { dismiss: vi.fn(async () => true) };
  registerIcons();
  TestBed.configureTestingModule({
    imports: [FastresponseModule],
    providers: [
      { provide: ChatService, useValue: chat },
      { provide: PopoverController, useValue: popovers },
      { provide: SessionStore, useValue: { get: async (key: string) => STORED[key] } },
      {
        provide: LanguageService,
        useValue: {
          dir: signal('ltr'),
          getDeviceLanguage: async () => 'en',
          text: (key: string) => (en as Record<string, string>)[key] ?? '',
        },
      },
      { provide: APP_SETTINGS, useValue: DEFAULT_SETTINGS },
    ],
  });
  const fixture = TestBed.createComponent(FastresponseComponent);
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  fixture.detectChanges();
  await settle();
  const host = fixture.nativeElement as HTMLElement;
  const rows = () =>
    Array.from(host.querySelectorAll<HTMLElement>('.fastresponse__row')).map((r) => ({
      name: r.querySelector('.fastresponse__name')?.textContent?.trim(),
      arrow: r.querySelector('ion-icon')?.getAttribute('name'),
    }));
  return { fixture, host, sent, popovers, rows, settle };
}

const TWINS = {
  messageId: 1,
  data: [
    { name: 'Greeting', description: 'Hello, how can I help?' },
    { name: 'Greeting', description: 'Good morning!' },
  ],
};

describe('app-fastresponse', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('signs its request from the stored credentials and the day stamp', async () => {
    const t = await setUp([TWINS]);
    expect(t.sent).toEqual([
      {
        mainUserName: 'demo',
        userName: 'sara',
        password: 'pw',
        apiKey: requestDigest('demo', 'sara', 'pw', DEFAULT_SETTINGS.requestMarker, dayStamp()),
      },
    ]);
  });

  it('shows every title in the order received, each with the forward arrow', async () => {
    const t = await setUp([TWINS]);
    expect(t.rows()).toEqual([
      { name: 'Greeting', arrow: 'chevron-forward' },
      { name: 'Greeting', arrow: 'chevron-forward' },
    ]);
  });

  it.each([
    [0, 'Hello, how can I help?'],
    [1, 'Good morning!'],
  ])('row %j hands back its own text %j', async (index, text) => {
    const t = await setUp([TWINS]);
    t.host.querySelectorAll<HTMLElement>('.fastresponse__row')[index].click();
    t.host.querySelectorAll<HTMLElement>('.fastresponse__row')[index].click();
    expect(t.popovers.dismiss.mock.calls).toEqual([[text]]);
  });

  it('asks again for an answer it cannot read, then shows the list', async () => {
    const t = await setUp([{ messageId: 1, data: 'garbled' }, TWINS]);
    expect(t.rows()).toEqual([]);
    await t.settle(5_000);
    expect(t.rows().map((r) => r.name)).toEqual(['Greeting', 'Greeting']);
  });

  it.each([
    ['a transport failure', []],
    ['a failure code', [{ messageId: 2, data: TWINS.data }]],
    ['an empty list', [{ messageId: 1, data: [] }]],
  ])('stays empty after %s, without asking again', async (_case, answers) => {
    const t = await setUp(answers);
    await t.settle(30_000);
    expect(t.rows()).toEqual([]);
    expect(t.sent).toHaveLength(1);
  });

  it('stops asking once it is closed', async () => {
    const t = await setUp([{ messageId: 1, data: 'garbled' }, TWINS]);
    t.fixture.destroy();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.sent).toHaveLength(1);
  });
});
