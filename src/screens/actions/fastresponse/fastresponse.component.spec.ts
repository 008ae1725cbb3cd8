/*
 * Renders the fast-response list against scripted server answers and a faked clock, then checks
 * the request sent, the rows drawn and the text handed back on a tap. setUp queues the answers and
 * waits for the first one to be drawn. Later steps move the clock through settle, which also
 * redraws, so re-sends happen only when a test lets time pass.
 */
import { DEFAULT_SETTINGS } from '../../../core/app-settings';
import { requestDigest } from '../../../api/credentials';
import { dayStamp } from '../../../core/stamps';
import { setUpPage } from '../../testing/page-harness';
import { FastresponseComponent } from './fastresponse.component';
import { FastresponseModule } from './fastresponse.module';

/** Only the account is stored: the list reads the session as it is, with no sign-in check. */
const STORED = { mainUserName: 'demo', userName: 'sara', password: 'pw' };

/**
 * Takes the answers in the order they are to be served and empties the array as it goes.
 */
async function setUp(answers: object[]) {
  const h = await setUpPage(FastresponseComponent, {
    module: FastresponseModule,
    session: STORED,
    chat: {
      chatFastResponse: async () => {
        const answer = answers.shift();
        // An exhausted queue answers as a transport failure, which requestList does not repeat.
        // That is why the transport-failure case can simply pass an empty array.
        return answer ? { ok: true, answer } : { ok: false };
      },
    },
  });
  // Moving the clock by 0 ms still lets pending promises run, so the default call is enough to
  // draw an answer that needs no re-send.
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    h.fixture.detectChanges();
  };
  await settle();
  const host = h.element;
  const rows = () =>
    Array.from(host.querySelectorAll<HTMLElement>('.fastresponse__row')).map((r) => ({
      name: r.querySelector('.fastresponse__name')?.textContent?.trim(),
      arrow: r.querySelector('ion-icon')?.getAttribute('name'),
    }));
  // The fallback array keeps length checks usable when no request was recorded.
  return { ...h, host, sent: (h.sent['chatFastResponse'] ??= []), rows, settle };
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

  it('signs its request from the stored credentials and the day stamp, never going to login', async () => {
    const t = await setUp([TWINS]);
    // The exact list also rules out any other recorded step, such as a move to the login page,
    // before or after the request.
    expect(t.events).toEqual(['language', 'chatFastResponse']);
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

  // Both rows carry the title 'Greeting', so only the text tells whether the tapped entry was
  // used.
  it.each([
    [0, 'Hello, how can I help?'],
    [1, 'Good morning!'],
  ])('row %j hands back its own text %j', async (index, text) => {
    const t = await setUp([TWINS]);
    t.host.querySelectorAll<HTMLElement>('.fastresponse__row')[index].click();
    // The stubbed dismiss leaves the component in place, so a second tap reaches choose again; its
    // chosen flag must keep that to one dismiss.
    t.host.querySelectorAll<HTMLElement>('.fastresponse__row')[index].click();
    expect(t.popovers.dismiss.mock.calls).toEqual([[text]]);
  });

  it('asks again for an answer it cannot read, then shows the list', async () => {
    const t = await setUp([{ messageId: 1, data: 'garbled' }, TWINS]);
    expect(t.rows()).toEqual([]);
    // The first re-send is due 600 ms after the unreadable answer, well inside these 5 seconds.
    await t.settle(5_000);
    expect(t.rows().map((r) => r.name)).toEqual(['Greeting', 'Greeting']);
  });

  it.each([
    ['a transport failure', []],
    ['a failure code', [{ messageId: 2, data: TWINS.data }]],
    ['an empty list', [{ messageId: 1, data: [] }]],
  ])('stays empty after %s, without asking again', async (_case, answers) => {
    const t = await setUp(answers);
    // The default pauses add up to 600 + 1500 + 3000 = 5100 ms, so any re-send would have shown up
    // by now.
    await t.settle(30_000);
    expect(t.rows()).toEqual([]);
    expect(t.sent).toHaveLength(1);
  });

  it('stops asking once it is closed', async () => {
    const t = await setUp([{ messageId: 1, data: 'garbled' }, TWINS]);
    // Destroying the fixture runs ngOnDestroy, which cancels the re-send that was waiting; the
    // second queued answer is never asked for.
    t.fixture.destroy();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.sent).toHaveLength(1);
  });
});
