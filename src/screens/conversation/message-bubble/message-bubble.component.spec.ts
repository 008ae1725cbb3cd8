import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../../../core/app-settings';
import { LanguageService } from '../../../shared/language.service';
import { registerIcons } from '../../../shared/icons';
import { Device } from '../../../platform/device';
import en from '../../../assets/i18n/en.json';
import ar from '../../../assets/i18n/ar.json';
import { MessageItem } from '../message-item';
import { MessageBubbleComponent } from './message-bubble.component';

/**
 * A plain company-side text message without a delivery state. The given fields are spread last, so
 * they override the defaults.
 */
function message(fields: Partial<MessageItem> = {}): MessageItem {
  return {
    id: 1,
    isVoice: false,
    image: '',
    isMedia: false,
    conversion: 'done',
    number: '966500000001',
    markup: 'hello',
    time: '10:15',
    failureReason: 'Number blocked',
    date: '2024-05-01',
    dateId: '20240501',
    side: 'company',
    filePath: null,
    deliveryState: null,
    sessionId: 's1',
    isNote: false,
    ...fields,
  };
}

/** A screen in miniature: it redraws its list by setting the list signal again. */
@Component({
  imports: [MessageBubbleComponent],
  template: `@for (m of items(); track m.id) {
    <app-message-bubble [item]="m" />
  }`,
})
class ListHost {
  readonly items = signal<MessageItem[]>([]);
  redraw(): void {
    // The copy is needed because a signal set to the array it already holds notifies nobody. The
    // items inside stay the same objects and keep their ids, so the bubble is kept as well and
    // gets no new input value; it has to pick up a changed field by itself.
    this.items.set([...this.items()]);
  }
}

/**
 * Must run before a component is created, since the test module cannot be configured afterwards. A
 * key missing from the table reads as an empty text. The table is all that differs between the
 * English and Arabic cases, so the left or right classes must follow from its texts.
 */
function providers(table: Record<string, string>) {
  const toast = { present: vi.fn(async () => undefined) };
  const toasts = { create: vi.fn(async () => toast) };
  const device = { openOutside: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: LanguageService, useValue: { text: (key: string) => table[key] ?? '' } },
      { provide: ToastController, useValue: toasts },
      { provide: Device, useValue: device },
      {
        provide: APP_SETTINGS,
        useValue: {
          ...DEFAULT_SETTINGS,
          mediaHostPrefix: 'https://m.example/media/',
          convertServiceUrl: 'https://c.example',
        },
      },
    ],
  });
  return { toast, toasts, device };
}

/** The bubble inside a list, for changes that the screen makes to an item in place. */
function inList(item: MessageItem) {
  providers(en);
  const fixture = TestBed.createComponent(ListHost);
  fixture.componentInstance.items.set([item]);
  fixture.detectChanges();
  const redraw = () => {
    fixture.componentInstance.redraw();
    fixture.detectChanges();
  };
  return { host: fixture.nativeElement as HTMLElement, redraw };
}

function setUp(item: MessageItem, table: Record<string, string> = en) {
  const { toast, toasts, device } = providers(table);
  const fixture = TestBed.createComponent(MessageBubbleComponent);
  // Set before the first change detection, so that the first drawing already has its item.
  fixture.componentRef.setInput('item', item);
  fixture.detectChanges();
  const taps: string[] = [];
  fixture.componentInstance.imageTap.subscribe((image) => taps.push(image));
  const host = fixture.nativeElement as HTMLElement;
  return { fixture, host, toasts, toast, device, taps };
}

const body = (host: HTMLElement) => host.querySelector('.msg-body') as HTMLElement;
/**
 * Gives each delivery icon as a pair of name and colour, the colour taken from the state class: a
 * failed message yields [['information-circle', 'red']]. An icon with neither class counts as
 * grey, and no icon gives an empty list.
 */
const stateIcons = (host: HTMLElement) =>
  Array.from(host.querySelectorAll('.msg-meta .msg-state')).map((icon) => [
    icon.getAttribute('data-icon'),
    icon.classList.contains('state-read')
      ? 'blue'
      : icon.classList.contains('state-fail')
        ? 'red'
        : 'grey',
  ]);

describe('app-message-bubble', () => {
  beforeAll(() => registerIcons());

  it('names only registered icons', () => {
    const warn = vi.spyOn(console, 'warn');
    for (const state of ['sent', 'delivered', 'read', 'fail']) {
      setUp(message({ deliveryState: state }));
      // Each setUp configures the test module again, which is refused once a component was created
      // from it, so the module is reset after every state.
      TestBed.resetTestingModule();
    }
    // Only warnings that mention Ionicons count; other console warnings do not fail the test.
    expect(warn.mock.calls.filter((call) => String(call[0]).includes('Ionicons'))).toEqual([]);
    warn.mockRestore();
  });

  it.each([
    ['a customer message', { side: 'customer' }, en, 'chat-boxULeft', 'chat-boxUserLeft'],
    ['a company-side message', { side: 'company' }, en, 'chat-boxSLeft', 'chat-boxsubortLeft'],
    ['a note', { side: 'company', isNote: true }, en, 'chat-boxSLeft', 'chat-boxsubortLeftPriv'],
    [
      'a customer message in Arabic',
      { side: 'customer' },
      ar,
      'chat-boxURight',
      'chat-boxUserRight',
    ],
    [
      'a note in Arabic',
      { side: 'company', isNote: true },
      ar,
      'chat-boxSRight',
      'chat-boxsubortRightPriv',
    ],
    // A note flag on a customer message does not make it a note.
    [
      'a customer message flagged as note',
      { side: 'customer', isNote: true },
      en,
      'chat-boxULeft',
      'chat-boxUserLeft',
    ],
  ] as const)('draws %s with its row and bubble classes', (_case, fields, table, row, bubble) => {
    const { host } = setUp(message(fields), table);
    // The row class depends on side and direction alone; a note shares the company row and differs
    // only in its bubble class.
    expect(host.querySelector('.msg-row')?.classList.contains(row)).toBe(true);
    expect(host.querySelector('.msg-bubble')?.classList.contains(bubble)).toBe(true);
  });

  it('draws nothing for a message of neither side', () => {
    const { host } = setUp(message({ side: 'none' }));
    expect(host.querySelector('.msg-row')).toBeNull();
  });

  it('writes the date, a space and the time under the message', () => {
    const { host } = setUp(message());
    expect(host.querySelector('.msg-when')?.textContent?.trim()).toBe('2024-05-01 10:15');
  });

  it.each([
    ['sent', [['checkmark', 'grey']]],
    ['delivered', [['checkmark-done', 'grey']]],
    ['read', [['checkmark-done', 'blue']]],
    ['fail', [['information-circle', 'red']]],
    [null, []],
    ['', []],
    ['queued', []],
  ] as const)('shows the delivery state %j of a company-side message', (state, icons) => {
    // A state without an icon of its own, such as 'queued', draws nothing, just like null and the
    // empty text.
    const { host } = setUp(message({ side: 'company', deliveryState: state }));
    expect(stateIcons(host)).toEqual(icons);
  });

  it.each(['sent', 'read', 'fail'])(
    'shows no delivery icon on a customer message in state %s',
    (state) => {
      const { host } = setUp(message({ side: 'customer', deliveryState: state }));
      expect(stateIcons(host)).toEqual([]);
    },
  );

  it('follows a delivery state changed in place by the poll', () => {
    const item = message({ deliveryState: 'sent' });
    const { host, redraw } = inList(item);
    // Mirrors applyDeliveryStates, which writes the new state into the existing item rather than
    // replacing it.
    item.deliveryState = 'read';
    redraw();
    expect(stateIcons(host)).toEqual([['checkmark-done', 'blue']]);
  });

  it('shows the failure reason as a toast when the failure mark is tapped', async () => {
    const { host, toasts, toast } = setUp(message({ deliveryState: 'fail' }));
    (host.querySelector('.msg-state-button') as HTMLElement).click();
    // The toast is created asynchronously, so it is presented only some time after the click has
    // returned.
    await vi.waitFor(() => expect(toast.present).toHaveBeenCalled());
    expect(toasts.create).toHaveBeenCalledWith(
      expect.objectContaining({
        message: 'Number blocked',
        duration: 4500,
        cssClass: 'toastStyle',
      }),
    );
  });

  it.each([
    [
      'a picture message',
      { isMedia: true, image: 'https://m.example/a.jpg' },
      ['https://m.example/a.jpg'],
    ],
    ['a media message without picture', { isMedia: true, image: '' }, ['']],
    ['a voice message that is also media', { isMedia: true, isVoice: true, image: 'x.jpg' }, []],
    ['a plain message', { image: 'x.jpg' }, []],
  ] as const)('on a tap on %s opens the viewer with %j', (_case, fields, expected) => {
    const { host, taps } = setUp(
      message({ markup: '<img src="https://m.example/a.jpg">', ...fields }),
    );
    // The viewer gets the item's image field, not the address of the tapped picture: the media
    // message with an empty image reports '' although the picture in its markup has an address.
    // Without the media flag, or with the voice flag set, nothing is reported even when image is
    // filled.
    (host.querySelector('.msg-body img') as HTMLElement).click();
    expect(taps).toEqual(expected);
  });

  it('shows the markup only after the message sanitizer', () => {
    const { host } = setUp(
      message({
        markup:
          'hi<script>window.bubbleRan = 1</script><img src="https://m.example/a.jpg" onclick="return fullImg(this)"><a href="javascript:alert(1)">x</a><button class="buttonFromDarvela">OK</button>',
      }),
    );
    const html = body(host);
    // The script element goes entirely, while the picture and the link stay and lose only the
    // offending attribute. The button keeps its class, by which it is found here.
    expect(html.querySelector('script')).toBeNull();
    expect(html.querySelector('img')?.hasAttribute('onclick')).toBe(false);
    expect(html.querySelector('a')?.hasAttribute('href')).toBe(false);
    expect(html.querySelector('button.buttonFromDarvela')?.textContent).toBe('OK');
    expect((window as unknown as { bubbleRan?: number }).bubbleRan).toBeUndefined();
  });

  it("shows a picture of another host than the settings' media host as a link to it", () => {
    const { host, device } = setUp(
      message({
        markup: 'see <img src="http://other-host/x.png"><img src="https://m.example/a.jpg">',
      }),
    );
    const html = body(host);
    // The picture that stays lies outside the /media/ path of the configured prefix, so it is the
    // host that decides and not the whole prefix. The other one becomes a link whose text is its
    // address.
    expect(Array.from(html.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([
      'https://m.example/a.jpg',
    ]);
    const link = html.querySelector('a') as HTMLElement;
    expect(link.textContent).toBe('http://other-host/x.png');
    link.click();
    expect(device.openOutside).toHaveBeenCalledWith('http://other-host/x.png');
  });

  it('redraws the markup when the audio pass rewrites the text', () => {
    const item = message({ isVoice: true, markup: '<div class="loading">Loading...</div>' });
    const { host, redraw } = inList(item);
    item.markup = '<audio controls><source src="https://c.example/v.mp3"></audio>';
    redraw();
    expect(body(host).querySelector('source')?.getAttribute('src')).toBe('https://c.example/v.mp3');
    // The loading placeholder must be gone too: the new markup replaces the old and is not added
    // to it.
    expect(body(host).querySelector('.loading')).toBeNull();
  });

  it('opens a link outside the app instead of inside it', () => {
    const { host, device, taps } = setUp(
      message({ isMedia: true, markup: '<a href="https://example.com/page">page</a>' }),
    );
    // The event must be cancelable, or defaultPrevented would stay false whatever the bubble does,
    // and it must bubble to reach a handler placed above the link. The item is a media message on
    // purpose: the empty list of taps shows that a tap on a link does not open the viewer as well.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    host.querySelector('a')?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(device.openOutside).toHaveBeenCalledWith('https://example.com/page');
    expect(taps).toEqual([]);
  });
});
