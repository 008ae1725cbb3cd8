/*
 * Mounts the composer inside a small host component and checks what comes out of it: texts handed
 * over, events emitted and elements drawn. setUp builds the host with fakes for the language
 * service, the toast controller and the emoji picker's loader, and returns the handles a test
 * works with. A test sets signals on the host, calls render so that bindings and promises catch
 * up, clicks elements in the DOM, and then reads the host's records. render advances the fake
 * clock that beforeEach installs, so it depends on that hook.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import en from '../../../assets/i18n/en.json';
import ar from '../../../assets/i18n/ar.json';
import { LanguageService } from '../../../shared/language.service';
import { ScrollPlace } from '../scroll-rules';
import { ComposerComponent, EMOJI_PICKER_LOADER } from './composer.component';
import { ComposerForm } from './send-rules';
import { ComposerModule } from './composer.module';

/**
 * Plays the conversation screen. The draft is bound both ways, so the composer emptying itself
 * shows up in text, while the three counters tell how often an output was emitted.
 */
@Component({
  imports: [ComposerModule],
  template: `<app-composer
    [form]="form()"
    userName="agent1"
    [send]="send"
    [unread]="count()"
    [place]="place()"
    [(draft)]="text"
    (goToBottom)="arrowTaps = arrowTaps + 1"
    (scrollToBottom)="scrolls = scrolls + 1"
    (attachmentTap)="attachments = attachments + 1"
  />`,
})
class Host {
  readonly form = signal<ComposerForm>('reply');
  readonly count = signal(0);
  readonly place = signal<ScrollPlace>('bottom');
  readonly text = signal('');
  arrowTaps = 0;
  scrolls = 0;
  attachments = 0;
  readonly requests: { note: 0 | 1; chatTxt: string; text: string }[] = [];
  /**
   * An arrow property, because the composer calls the function it got as an input without the host
   * in front; a plain method would lose its this there.
   */
  readonly send = (note: 0 | 1, chatTxt: string, text: string) =>
    void this.requests.push({ note, chatTxt, text });
}

/**
 * Texts and direction come from the same table, so passing ar switches both. A key missing from
 * the table gives an empty string.
 */
function setUp(table: Record<string, string> = en) {
  const toast = { present: vi.fn(async () => undefined) };
  const toasts = { create: vi.fn(async () => toast) };
  // Takes the place of the dynamic import of the picker package and counts how often the composer
  // asks for it.
  const loadPicker = vi.fn(async () => undefined);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      {
        provide: LanguageService,
        useValue: { text: (key: string) => table[key] ?? '', dir: signal(table['dir']) },
      },
      { provide: ToastController, useValue: toasts },
      { provide: EMOJI_PICKER_LOADER, useValue: loadPicker },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  // The first pass binds the required inputs form, userName and send; reading one of them before
  // that throws.
  fixture.detectChanges();
  const host = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  const composer = fixture.debugElement.children[0].componentInstance as ComposerComponent;
  // The clock moves first and the bindings follow, so changes made by timers are drawn too. With
  // the default of 0 the promises run on but the 100 ms scroll timer does not come due.
  const render = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  const sendButton = () => element.querySelector('.composer__send-button') as HTMLButtonElement;
  const tapSend = async () => {
    sendButton().click();
    await render();
  };
  return { host, element, composer, toasts, loadPicker, render, sendButton, tapSend };
}

describe('app-composer', () => {
  beforeEach(() => {
    // Only these two are faked; promises run as usual, which is why render can await them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('hands a message over as typed and empties at once', async () => {
    const { host, render, tapSend, sendButton } = setUp();
    host.text.set('  hello there ');
    await render();
    await tapSend();
    // White space around the text survives: trimming only decides whether there is something to
    // send. For a message the wire text and the composer text are the same.
    expect(host.requests).toEqual([{ note: 0, chatTxt: '  hello there ', text: '  hello there ' }]);
    expect(host.text()).toBe('');
    expect(sendButton().disabled).toBe(false);
  });

  it('two quick taps send one text: the second finds the composer empty', async () => {
    const { host, render, sendButton } = setUp();
    host.text.set('once');
    await render();
    // No render stands between the two clicks. The first one empties the draft signal
    // synchronously, so the second reads an empty text, chatTxtFor returns null and nothing is
    // handed over.
    sendButton().click();
    sendButton().click();
    await render();
    await vi.advanceTimersByTimeAsync(50);
    sendButton().click();
    expect(host.requests).toHaveLength(1);
  });

  it('a note goes out behind the agent’s name; the composer text it came from is kept apart', async () => {
    const { host, render, tapSend } = setUp();
    // The notes form makes a note whatever the send mode is; sendMode is still 'message' here.
    host.form.set('notes');
    host.text.set('call back tomorrow');
    await render();
    await tapSend();
    // Taken back into the composer after a failure, it is sent with the prefix once again.
    host.text.set(host.requests[0].text);
    await render();
    await tapSend();
    // The second request would read 'agent1:agent1:call back tomorrow' if the prefixed text were
    // what came back to the composer.
    expect(host.requests.map((r) => [r.note, r.chatTxt, r.text])).toEqual([
      [1, 'agent1:call back tomorrow', 'call back tomorrow'],
      [1, 'agent1:call back tomorrow', 'call back tomorrow'],
    ]);
  });

  it('the reply composer in note mode sends notes; switching says so only when entering note mode', async () => {
    const { host, element, render, tapSend, toasts } = setUp();
    const noteSwitch = () => element.querySelector('.composer__note-switch') as HTMLButtonElement;
    const picture = () => noteSwitch().querySelector('img')?.getAttribute('src');
    expect(picture()).toBe('../../assets/images/sendNoteH.png');
    noteSwitch().click();
    await render();
    expect(picture()).toBe('../../assets/images/sendNote.png');
    // The composer passes only the text; the duration is added by showScreenToast.
    expect(toasts.create).toHaveBeenCalledWith(
      expect.objectContaining({ message: en.send_note_msg, duration: 4500 }),
    );
    // From note mode the first click goes back to messages without a toast and the second enters
    // note mode again, which makes two toasts in all. The composer is left in note mode for the
    // send below.
    noteSwitch().click();
    noteSwitch().click();
    await render();
    expect(toasts.create).toHaveBeenCalledTimes(2);
    host.text.set('for the team');
    await render();
    await tapSend();
    expect(host.requests[0]).toMatchObject({ note: 1, chatTxt: 'agent1:for the team' });
  });

  it('blank text sends nothing and leaves the control usable; the picker closes', async () => {
    const { host, element, render, tapSend, sendButton } = setUp();
    (element.querySelector('.composer__emoji-switch') as HTMLElement).click();
    host.text.set('   ');
    await render();
    expect(element.querySelector('emoji-picker')).not.toBeNull();
    // Closing the picker and arming the scroll timer come before the check for blank text in
    // sendDraft, so both happen here although nothing is sent. The draft is emptied only after
    // that check and keeps its three spaces.
    await tapSend();
    expect(host.requests).toEqual([]);
    expect(host.text()).toBe('   ');
    expect(sendButton().disabled).toBe(false);
    expect(element.querySelector('emoji-picker')).toBeNull();
    await render(100);
    expect(host.scrolls).toBe(1);
  });

  it('the list is brought down 100 ms after the tap', async () => {
    const { host, render, tapSend } = setUp();
    host.text.set('x');
    await render();
    await tapSend();
    // One millisecond short of SEND_SCROLL_MS; the render inside tapSend has moved the clock by 0.
    await render(99);
    expect(host.scrolls).toBe(0);
    await render(1);
    expect(host.scrolls).toBe(1);
  });

  it('what the agent types after a send starts a new text', async () => {
    const { host, composer, render, tapSend } = setUp();
    host.text.set('first');
    await render();
    await tapSend();
    // Calls the component's handler directly, so the test does not rest on the events of the text
    // field.
    composer.typed('second');
    await render();
    await tapSend();
    expect(host.requests.map((r) => r.chatTxt)).toEqual(['first', 'second']);
    expect(host.text()).toBe('');
  });

  it('an emoji joins the text after a space; the picker loads once and uses our own data', async () => {
    const { host, element, render, loadPicker } = setUp();
    const emojiSwitch = element.querySelector('.composer__emoji-switch') as HTMLElement;
    emojiSwitch.click();
    await render();
    const picker = element.querySelector('emoji-picker') as HTMLElement;
    expect(picker.getAttribute('data-source')).toBe('assets/emoji/data.json');
    expect((picker as HTMLElement & { i18n: { searchLabel: string } }).i18n.searchLabel).toBe(
      'Search',
    );
    // The event is dispatched by hand with the emoji in detail.unicode. Starting from an empty
    // draft, the text becomes ' 😀' and then ' 😀 👍', and the picker stays open in between.
    picker.dispatchEvent(new CustomEvent('emoji-click', { detail: { unicode: '😀' } }));
    picker.dispatchEvent(new CustomEvent('emoji-click', { detail: { unicode: '👍' } }));
    await render();
    expect(host.text()).toBe(' 😀 👍');
    // Closes the picker, and the next click opens it again. The promise of the first load is kept,
    // so the second opening does not call the loader.
    emojiSwitch.click();
    await render();
    emojiSwitch.click();
    await render();
    expect(loadPicker).toHaveBeenCalledTimes(1);
  });

  // The columns after the case name are the form, the language table, the placeholder, whether the
  // attachment icon and note switch are drawn, the class of the row, the class of the send column
  // and the send picture. The picture is the table's send_image entry, which is addManyDataAr.png
  // for English and addManyDataEn.png for Arabic.
  it.each([
    [
      'reply',
      'reply',
      en,
      'Message',
      true,
      'sendMsgLeft',
      'selectDataToSendLeft',
      'addManyDataAr.png',
    ],
    [
      'note-only',
      'notes',
      en,
      'Note',
      false,
      'sendMsgLeft',
      'selectDataToSendLeft',
      'addManyDataAr.png',
    ],
    [
      'reply, in Arabic',
      'reply',
      ar,
      ar.message_text,
      true,
      'sendMsgRight',
      'selectDataToSendRight',
      'addManyDataEn.png',
    ],
  ] as const)(
    'the %s composer: placeholder, tools and direction classes',
    async (_case, form, table, placeholder, tools, row, column, sendPicture) => {
      // The table has to be given at creation, since the composer reads its texts once in the
      // constructor; the form is an input and can change afterwards.
      const { host, element, render } = setUp(table);
      host.form.set(form);
      await render();
      const field = element.querySelector('ion-textarea') as HTMLIonTextareaElement;
      expect(field.placeholder).toBe(placeholder);
      expect(element.querySelector('.composer__attach') !== null).toBe(tools);
      expect(element.querySelector('.composer__note-switch') !== null).toBe(tools);
      expect(element.querySelector('.composer__row')?.classList.contains(row)).toBe(true);
      expect(element.querySelector('.composer__send')?.classList.contains(column)).toBe(true);
      expect(element.querySelector('.composer__send-button img')?.getAttribute('src')).toBe(
        '../../assets/images/' + sendPicture,
      );
    },
  );

  it('shows the badge while messages wait and the arrow while scrolled up; the arrow asks for the bottom', async () => {
    const { host, element, render } = setUp();
    expect(element.querySelector('.composer__badge')).toBeNull();
    expect(element.querySelector('.composer__arrow')).toBeNull();
    host.count.set(3);
    host.place.set('up');
    await render();
    expect(element.querySelector('.composer__badge')?.textContent?.trim()).toBe('3');
    (element.querySelector('.composer__arrow') as HTMLElement).click();
    // The tap only emits goToBottom; moving the list is left to the host.
    expect(host.arrowTaps).toBe(1);
  });
});
