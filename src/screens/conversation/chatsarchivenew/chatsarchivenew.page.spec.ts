/*
 * Drives the read-only archive screen in the same kind of test bed as the polling one: requests
 * and dialogs stay open until the test answers or closes them. enter shows the page and answers
 * its single load, and tapTemplateButton goes through the rendered button, so the template is
 * covered too. Much of what is checked is absence: no polls, no composer, no seen marking, and no
 * move home except after a template sent with media.
 */
import { registerIcons } from '../../../shared/icons';
import { TemplateComponent } from '../../actions/template/template.component';
import { message, sessionAnswer } from '../conversation-testing';
import { setUpConversationPage } from '../page-testing';
import { ChatsarchivenewPage } from './chatsarchivenew.page';
import { ChatsarchivenewPageModule } from './chatsarchivenew.module';

const NUMBER = '966504567890';
/**
 * These three are all the page takes from the opening; it has no composer, so neither a live
 * session nor a holder is given.
 */
const FROM_ARCHIVE = { number: NUMBER, name: 'John Carter', chatSessionIdAr: 'past-1' };
/**
 * A voice message arrives as markup in the message text; the source link in it is what the
 * conversion replaces.
 */
const VOICE = '<audio controls><source src="https://m.example/v.ogg"></audio>';

async function setUp(params: Record<string, string> = FROM_ARCHIVE) {
  const bed = await setUpConversationPage(ChatsarchivenewPageModule, ChatsarchivenewPage, params);
  const { page, settle, answer } = bed;
  /** Shows the screen and answers its load. */
  const enter = async (
    first: object | 'fail' = sessionAnswer([], [message(1, { txt: 'Old' })]),
  ) => {
    page.ionViewWillEnter();
    await settle();
    await answer('chatGetDataByNumber', first);
  };
  const tapTemplateButton = async () => {
    (bed.element.querySelector('.template-button') as HTMLElement).click();
    await settle();
  };
  return { ...bed, enter, tapTemplateButton };
}

describe('ChatsarchivenewPage', () => {
  beforeAll(() => registerIcons());

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('loads the past session once, converts its voice messages, and then asks for nothing', async () => {
    const { page, chat, events, element, enter, answer, settle, bubbles } = await setUp();
    await enter(
      sessionAnswer(
        [message('b1', { support: 1, txt: 'Welcome' })],
        [
          message(1, { txt: VOICE }),
          message(2, { support: 1, txt: 'Thanks', msgStatus: 'delivered' }),
        ],
      ),
    );
    expect(events.slice(0, 2)).toEqual(['language', 'guard']);
    expect(chat.sent[0].record).toMatchObject({ mobile: NUMBER, chatSessionId: 'past-1' });
    // Only message 1 holds audio, so one conversion is asked for, and its link takes the place of
    // the .ogg source.
    await answer('convertData', { link: 'https://c.example/v.mp3' });
    expect(bubbles()).toHaveLength(3);
    expect(element.querySelector('audio source')?.getAttribute('src')).toBe(
      'https://c.example/v.mp3',
    );
    expect(element.querySelector('.state-delivered')).not.toBeNull();
    expect(element.querySelector('.chat-header__name')?.textContent).toBe('John Carter');
    expect(element.querySelector('app-composer')).toBeNull();

    // Long enough for a repeating poll to show itself. Leaving follows, because on the polling
    // screens that is when chatSeen is sent.
    await settle(10_000);
    page.ionViewWillLeave();
    await settle(1000);
    // No polls, no delivery states, no seen marking.
    expect(chat.operations()).toEqual(['chatGetDataByNumber', 'convertData']);
  });

  // Unlike the polling archive screen, messageId 4 does not lead home here: the page runs no
  // session check and simply has no messages to show.
  it.each([
    ['a refused answer', { messageId: 4 }],
    ['a failed request', 'fail' as const],
  ])('%s leaves the list empty and the screen open', async (_case, body) => {
    const { page, nav, enter, bubbles } = await setUp();
    await enter(body);
    expect(bubbles()).toEqual([]);
    expect(nav.root).not.toHaveBeenCalled();
    page.ionViewWillLeave();
  });

  it.each([
    ['a send with a media file (key 1)', { key: 1 }, ['home']],
    ['a send without media or a close (key 0)', { key: 0 }, []],
    ['no record', undefined, []],
  ])('the template dialog closed after %s', async (_case, result, moves) => {
    const { page, modals, dialogs, events, nav, enter, tapTemplateButton, settle } = await setUp();
    await enter();
    // Empties the shared array in place, dropping the events of the opening, so that events[0] is
    // the first thing the tap causes.
    events.length = 0;
    await tapTemplateButton();
    // Any open dialog is dismissed first; a second tap opens no second dialog.
    expect(events[0]).toBe('dismiss');
    await tapTemplateButton();
    expect(modals.create).toHaveBeenCalledTimes(1);
    expect(modals.create).toHaveBeenCalledWith({
      component: TemplateComponent,
      cssClass: 'my-custom-modal-temp',
      componentProps: { number: NUMBER },
      animated: true,
      htmlAttributes: { 'aria-label': expect.any(String) },
    });
    // Settles the promise openTemplates awaits. The page reads result?.key, so a missing record
    // counts as a plain close, and its finally block frees the button again.
    dialogs[0].close(result);
    await settle();
    expect(nav.root.mock.calls.map((c) => c[0])).toEqual(moves);
    // Once closed, the button opens the dialog again.
    await tapTemplateButton();
    // Holds for the key 1 row too: nav.root is a mock, so the page is still there to be tapped
    // after the move home.
    expect(modals.create).toHaveBeenCalledTimes(2);
    page.ionViewWillLeave();
  });

  it('the back arrow returns to the sessions of the number; the hardware back button home', async () => {
    const { page, nav, element, enter, back } = await setUp();
    await enter();
    (element.querySelector('.chat-header__back') as HTMLElement).click();
    expect(nav.root).toHaveBeenLastCalledWith('archive', {
      number: NUMBER,
      name: 'John Carter',
      chatSessionId: '',
      type: 2,
    });
    // This runs the handler registered on entering, not goBack, which is why the two ways back
    // differ.
    back();
    expect(nav.root).toHaveBeenLastCalledWith('home');
    page.ionViewWillLeave();
  });

  it('a tap on a picture closes any open dialog, then opens the viewer', async () => {
    const { page, modals, events, element, enter } = await setUp();
    await enter(sessionAnswer([], [message(1, { txt: '<img src="/media/p.png">' })]));
    events.length = 0;
    // The src of the tapped picture is what has to reach the viewer as its image.
    (element.querySelector('.msg-picture img') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(events[0]).toBe('dismiss');
    expect(modals.create).toHaveBeenCalledWith(
      expect.objectContaining({ componentProps: { image: '/media/p.png' } }),
    );
    page.ionViewWillLeave();
  });
});
