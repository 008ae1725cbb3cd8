/*
 * Checks how ListScroll tells reading at the bottom from being scrolled up, follows or counts new
 * messages accordingly, and delays its scrolls. setUp attaches an instance to a hand-made element
 * of fixed sizes and a spied scroll area; the tests then move scrollTop and report the scroll
 * themselves. Timers are faked, so each delay can be stepped to the millisecond. Tests that need
 * the element first advance by 0 ms, because attach receives it through a promise and onScroll
 * does nothing until then.
 */
import { ListScroll, ScrollArea } from './list-scroll';

function setUp() {
  const listeners = new Set<() => void>();
  // With 2000 px of content and 600 px visible, the largest scrollTop is 1400, which the tests use
  // as the bottom; 300 or 0 stands for scrolled up.
  const element = {
    scrollTop: 0,
    offsetHeight: 600,
    scrollHeight: 2000,
    clientHeight: 600,
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'scroll') listeners.add(listener);
    },
    removeEventListener: (type: string, listener: () => void) => listeners.delete(listener),
    /** The browser's scroll events. */
    scrolled: () => listeners.forEach((listener) => listener()),
  };
  const area: ScrollArea & { scrollToBottom: ReturnType<typeof vi.fn> } = {
    getScrollElement: async () => element as unknown as HTMLElement,
    scrollToBottom: vi.fn(async () => undefined),
  };
  const scroll = new ListScroll();
  scroll.attach(area, document.createElement('div'));
  return { scroll, area, element };
}

describe('ListScroll', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('counts messages that arrive while scrolled up and clears them on reaching the bottom', async () => {
    const { scroll, area, element } = setUp();
    await vi.advanceTimersByTimeAsync(0);
    element.scrollTop = 300;
    scroll.onScroll();
    scroll.messagesArrived(2);
    scroll.messagesArrived(1);
    await vi.advanceTimersByTimeAsync(500);
    expect([scroll.place(), scroll.unread()]).toEqual(['up', 3]);
    expect(area.scrollToBottom).not.toHaveBeenCalled();

    scroll.goToBottom();
    // One millisecond short of ARROW_SCROLL_MS. The last one fires the timer and also lets the
    // promise of the glide settle, which starts the second scroll.
    await vi.advanceTimersByTimeAsync(49);
    expect(area.scrollToBottom).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // A glide down, then the bottom as it is once the rows passed on the way were measured.
    expect(area.scrollToBottom.mock.calls).toEqual([[300], [0]]);
    element.scrollTop = 1400;
    scroll.onScroll();
    expect([scroll.place(), scroll.unread()]).toEqual(['bottom', 0]);
  });

  it('counts new messages while the list is not measured yet, and follows none', async () => {
    const { scroll, area } = setUp();
    await vi.advanceTimersByTimeAsync(0);
    scroll.messagesArrived(1);
    scroll.messagesArrived(2);
    await vi.advanceTimersByTimeAsync(500);
    expect([scroll.place(), scroll.unread()]).toEqual(['unknown', 3]);
    expect(area.scrollToBottom).not.toHaveBeenCalled();
    // Once the first load has settled the list reads at its bottom and the count is cleared.
    scroll.follow();
    expect([scroll.place(), scroll.unread()]).toEqual(['bottom', 0]);
  });

  it('follows new messages 100 ms later when at the bottom', async () => {
    const { scroll, area, element } = setUp();
    await vi.advanceTimersByTimeAsync(0);
    element.scrollTop = 1400;
    scroll.onScroll();
    scroll.messagesArrived(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(area.scrollToBottom).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(area.scrollToBottom).toHaveBeenCalledWith(0);
    expect([scroll.place(), scroll.unread()]).toEqual(['bottom', 0]);
  });

  it('does not take the agent back down when they scroll up before new messages are followed', async () => {
    const { scroll, area, element } = setUp();
    await vi.advanceTimersByTimeAsync(0);
    element.scrollTop = 1400;
    scroll.onScroll();
    scroll.messagesArrived(2);
    await vi.advanceTimersByTimeAsync(50);
    // Halfway through the 100 ms wait the offset drops from 1400 to 0, so the place becomes 'up'.
    // The pending timer checks the place again when it fires and skips the follow.
    element.scrollTop = 0;
    scroll.onScroll();
    await vi.advanceTimersByTimeAsync(100);
    expect([scroll.place(), scroll.unread()]).toEqual(['up', 0]);
    expect(area.scrollToBottom).not.toHaveBeenCalled();
  });

  it('a list that grows under an agent reading at the bottom keeps following, without a badge', async () => {
    const { scroll, area, element } = setUp();
    await vi.advanceTimersByTimeAsync(0);
    element.scrollTop = 1400;
    scroll.onScroll();
    scroll.messagesArrived(1);
    // The new bubble makes the list taller before it is followed; the browser reports a scroll.
    element.scrollHeight = 2100;
    // The bottom now lies at 1500 while the offset stays at 1400. Because the offset did not drop,
    // the place remains 'bottom', and the second message is followed too instead of being counted.
    scroll.onScroll();
    scroll.messagesArrived(1);
    await vi.advanceTimersByTimeAsync(100);
    expect([scroll.place(), scroll.unread()]).toEqual(['bottom', 0]);
    expect(area.scrollToBottom).toHaveBeenCalled();
  });

  it('reads the scroll place once a frame, however many scroll events came', async () => {
    // Fakes the timers anew with requestAnimationFrame among them, so that the frame that reads
    // the place comes only when the clock is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    const { scroll, element } = setUp();
    await vi.advanceTimersByTimeAsync(0);
    // The spy is seen although the listener is already attached, because the frame callback looks
    // up onScroll when it runs.
    const reads = vi.spyOn(scroll, 'onScroll');
    element.scrollTop = 700;
    element.scrolled();
    element.scrollTop = 1400;
    element.scrolled();
    expect(reads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(16);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(scroll.place()).toBe('bottom');
    scroll.dispose();
    element.scrolled();
    await vi.advanceTimersByTimeAsync(16);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('a cancelled scroll never runs', async () => {
    const { scroll, area } = setUp();
    scroll.messagesArrived(1);
    scroll.goToBottom();
    // Only the arrow's timer is pending here: a message arriving while the place is 'unknown' is
    // counted and starts no timer.
    scroll.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(area.scrollToBottom).not.toHaveBeenCalled();
  });
});
