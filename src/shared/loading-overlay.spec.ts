/*
 * Drives LoadingOverlay with fake timers and a fake LoadingController, and judges it by a shared
 * log of what was presented, dismissed and gone. The waits returned by show and prepare are ended,
 * joined or left to run out, and the number of create calls tells whether they shared one overlay.
 * Exact times are checked in pairs, one millisecond before a close and at it. Held dismissals and
 * injected faults cover the moments when an overlay is still closing or cannot be made, shown or
 * closed.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { LanguageService } from './language.service';
import { LoadingElement, LoadingOverlay, WAIT_NAME_KEY } from './loading-overlay';

/** A loading element that writes what happens to it into the shared log. */
interface FakeElement extends LoadingElement {
  options: Record<string, unknown>;
  presented: boolean;
  removed: boolean;
  closeFromOutside(): void;
}

/**
 * Builds the service on fakes. `create` lists the creation indexes that must fail, while `present`
 * and `dismiss` make that step fail for every element.
 */
function setUp(faults: { create?: number[]; present?: boolean; dismiss?: boolean } = {}) {
  const log: string[] = [];
  const elements: FakeElement[] = [];
  /** Dismissals that end only when the test lets them (none unless `holdDismiss` is set). */
  const heldDismissals: (() => void)[] = [];
  let holdDismiss = false;
  let creations = 0;
  const create = vi.fn(async (options: Record<string, unknown>) => {
    // The index is taken before the fault check, so a failed creation uses up its number and the
    // next element logs as 1.
    const index = creations++;
    if (faults.create?.includes(index)) throw new Error('cannot create');
    let outside!: () => void;
    // Resolved only by closeFromOutside; the fake's own dismiss leaves it pending, so the two ways
    // of closing can be told apart.
    const dismissed = new Promise<void>((resolve) => (outside = resolve));
    const element: FakeElement = {
      options,
      presented: false,
      removed: false,
      present: async () => {
        if (faults.present) throw new Error('cannot present');
        element.presented = true;
        log.push(`present ${index}`);
      },
      dismiss: async () => {
        if (faults.dismiss) throw new Error('cannot dismiss');
        log.push(`dismiss ${index}`);
        // Stops between "dismiss" and "gone", which keeps an overlay in its closing phase for as
        // long as a test needs.
        if (holdDismiss) await new Promise<void>((resolve) => heldDismissals.push(resolve));
        log.push(`gone ${index}`);
        return true;
      },
      // Recorded as a flag and not in the log, so a test has to check `removed` on the element
      // itself.
      remove: () => (element.removed = true),
      onDidDismiss: () => dismissed,
      closeFromOutside: () => outside(),
    };
    elements.push(element);
    return element;
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingController, useValue: { create } },
      { provide: LanguageService, useValue: { text: (key: string) => `text of ${key}` } },
    ],
  });
  return {
    overlay: TestBed.inject(LoadingOverlay),
    create,
    elements,
    log,
    holdDismissals: () => (holdDismiss = true),
    // The hold is lifted before the waiting dismissals are released, so later ones finish without
    // stopping; splice(0) empties the list as it hands them over.
    releaseDismissals: () => {
      holdDismiss = false;
      for (const release of heldDismissals.splice(0)) release();
    },
  };
}

const LOOK = { cssClass: 'my-custom-class' };
/**
 * The async form also lets promise callbacks run between timers, so tick(0) is enough to let
 * creation and presentation finish.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('LoadingOverlay', () => {
  // Lifetimes must move only through tick, otherwise the checks one millisecond before a close
  // would depend on real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one named overlay for its lifetime, counted from when it is on screen', async () => {
    const { overlay, create, elements, log } = setUp();
    overlay.show({ cssClass: 'custom-spinner', spinner: 'crescent', lifetimeMs: 1500 });
    await tick(0);
    expect(create).toHaveBeenCalledTimes(1);
    expect(elements[0].options).toEqual({
      cssClass: 'custom-spinner',
      spinner: 'crescent',
      htmlAttributes: { 'aria-label': `text of ${WAIT_NAME_KEY}` },
    });
    expect(log).toEqual(['present 0']);
    await tick(1499);
    expect(log).toEqual(['present 0']);
    await tick(1);
    expect(log).toEqual(['present 0', 'dismiss 0', 'gone 0']);
  });

  it('names the spinner from the text key a wait gives', async () => {
    const { overlay, elements } = setUp();
    overlay.show({ ...LOOK, lifetimeMs: 100, nameKey: 'sending' });
    await tick(0);
    expect(elements[0].options['htmlAttributes']).toEqual({ 'aria-label': 'text of sending' });
  });

  // Close time of the one overlay when a second wait joins the first one's overlay.
  it.each([
    ['the joining wait outlasts the first', 1500, 1000, 1500, 2500],
    ['the first wait outlasts the joining one', 3500, 500, 1500, 3500],
    ['both end together', 1500, 500, 1000, 1500],
  ])('a joining wait keeps the overlay up: %s', async (_case, first, joinAt, second, closeAt) => {
    const { overlay, create, log } = setUp();
    overlay.show({ ...LOOK, lifetimeMs: first });
    await tick(joinAt);
    // The different cssClass has no effect on the overlay already up: create is still called once
    // at the end.
    overlay.show({ cssClass: 'other', lifetimeMs: second });
    // The close is due at the later of the two ends. In the first row that is max(1500, 1000 +
    // 1500) = 2500, so this tick of 1499 stops at 2499.
    await tick(closeAt - joinAt - 1);
    expect(log).toEqual(['present 0']);
    await tick(1);
    expect(log).toEqual(['present 0', 'dismiss 0', 'gone 0']);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('closes when the last of the joined waits is ended, not before', async () => {
    const { overlay, log } = setUp();
    const opening = overlay.show({ ...LOOK, lifetimeMs: 1500 });
    const upload = overlay.show({ ...LOOK, lifetimeMs: 3500 });
    await tick(100);
    upload.end();
    await tick(0);
    expect(log).toEqual(['present 0']);
    opening.end();
    await tick(0);
    expect(log).toEqual(['present 0', 'dismiss 0', 'gone 0']);
    // Ending it again, or its lifetime running out later, changes nothing.
    opening.end();
    // Runs past both lifetimes, 1500 and 3500, so a timer left behind by an ended wait would add a
    // second dismissal to the log.
    await tick(5000);
    expect(log).toEqual(['present 0', 'dismiss 0', 'gone 0']);
  });

  it('makes the next overlay only after the last one has finished closing', async () => {
    const { overlay, create, log, holdDismissals, releaseDismissals } = setUp();
    holdDismissals();
    overlay.show({ ...LOOK, lifetimeMs: 100 });
    await tick(100);
    expect(log).toEqual(['present 0', 'dismiss 0']);
    // The first overlay is still on its way out when a new wait comes: it does not join it.
    overlay.show({ ...LOOK, lifetimeMs: 100 });
    await tick(50);
    expect(create).toHaveBeenCalledTimes(1);
    releaseDismissals();
    await tick(0);
    expect(log).toEqual(['present 0', 'dismiss 0', 'gone 0', 'present 1']);
    await tick(100);
    expect(log.at(-1)).toBe('gone 1');
  });

  it('shows nothing for a wait ended before its overlay was made', async () => {
    const { overlay, create, elements, log, holdDismissals, releaseDismissals } = setUp();
    holdDismissals();
    overlay.show({ ...LOOK, lifetimeMs: 100 });
    await tick(100);
    // This wait is ended while the first overlay is still held in its dismissal, so by the time a
    // new overlay could be made nobody needs it.
    overlay.show({ ...LOOK, lifetimeMs: 100 }).end();
    releaseDismissals();
    await tick(1000);
    expect(create).toHaveBeenCalledTimes(1);
    expect(log).toEqual(['present 0', 'dismiss 0', 'gone 0']);
    expect(elements[0].removed).toBe(false);
  });

  it('a prepared wait makes its overlay at once and shows it only when shown', async () => {
    const { overlay, create, log } = setUp();
    const signIn = overlay.prepare({ ...LOOK, lifetimeMs: 1500 });
    // Far longer than the 1500 lifetime, which shows that a prepared wait does not start counting
    // until show is called.
    await tick(5000);
    expect(create).toHaveBeenCalledTimes(1);
    expect(log).toEqual([]);
    signIn.show();
    await tick(1499);
    expect(log).toEqual(['present 0']);
    await tick(1);
    expect(log).toEqual(['present 0', 'dismiss 0', 'gone 0']);
  });

  it('a wait shown while another is prepared shows the prepared overlay, and both share it', async () => {
    const { overlay, create, log } = setUp();
    const signIn = overlay.prepare({ ...LOOK, lifetimeMs: 1500 });
    await tick(100);
    const opening = overlay.show({ ...LOOK, lifetimeMs: 1500 });
    await tick(0);
    expect(log).toEqual(['present 0']);
    // The screen is left at once: the overlay waits for the prepared wait, still to be shown.
    opening.end();
    await tick(300);
    // Shown 400 ms into the test, so its 1500 ms run to 1900; the time spent prepared is not
    // deducted.
    signIn.show();
    await tick(1499);
    expect(log).toEqual(['present 0']);
    await tick(1);
    expect(log).toEqual(['present 0', 'dismiss 0', 'gone 0']);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('a wait prepared while an overlay is up joins it when shown', async () => {
    const { overlay, create, log } = setUp();
    overlay.show({ ...LOOK, lifetimeMs: 1000 });
    const signIn = overlay.prepare({ ...LOOK, lifetimeMs: 1500 });
    await tick(500);
    // The joining wait starts at 500 and ends at 2000, so the overlay outlives the first wait's
    // end at 1000.
    signIn.show();
    await tick(1499);
    expect(log).toEqual(['present 0']);
    await tick(1);
    expect(log).toEqual(['present 0', 'dismiss 0', 'gone 0']);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('does not join an overlay that was closed from outside', async () => {
    const { overlay, create, elements, log } = setUp();
    overlay.show({ ...LOOK, lifetimeMs: 3500 });
    await tick(0);
    // Settles onDidDismiss without a "dismiss" entry, while the first wait still has most of its
    // 3500 ms left. The next show must therefore go by the overlay's state and not by the
    // remaining waits.
    elements[0].closeFromOutside();
    await tick(0);
    overlay.show({ ...LOOK, lifetimeMs: 1500 });
    await tick(0);
    expect(create).toHaveBeenCalledTimes(2);
    expect(log).toEqual(['present 0', 'present 1']);
  });

  // Faulty steps throw before they write to the log, so the missing entries are part of what is
  // expected. With `dismiss` failing, for example, only the two "present" lines remain.
  it.each<[string, Parameters<typeof setUp>[0], string[]]>([
    [
      'making the overlay fails: nothing is shown, and the next wait tries again',
      { create: [0] },
      ['present 1', 'dismiss 1', 'gone 1'],
    ],
    [
      'showing it fails: it is still closed at the end',
      { present: true },
      ['dismiss 0', 'gone 0', 'dismiss 1', 'gone 1'],
    ],
    [
      'closing it fails: the next wait still gets an overlay of its own',
      { dismiss: true },
      ['present 0', 'present 1'],
    ],
  ])('%s', async (_case, faults, expected) => {
    const { overlay, create, log } = setUp(faults);
    // Keeps whatever is logged about the injected failures out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    overlay.show({ ...LOOK, lifetimeMs: 100 });
    // Lets the first wait run out, so the second show has to get its own overlay instead of
    // joining.
    await tick(100);
    overlay.show({ ...LOOK, lifetimeMs: 100 });
    await tick(100);
    expect(create).toHaveBeenCalledTimes(2);
    expect(log).toEqual(expected);
  });
});
