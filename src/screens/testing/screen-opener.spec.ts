/*
 * Runs ScreenOpener inside a minimal component mounted by the page harness, so that entering,
 * leaving and destroying the screen go through the same hooks a page uses. Each entry registers a
 * back-button handler, awaits the opener and stores its result, while the harness logs the
 * language step, the sign-in check and navigation in one list. The tests compare that list with
 * the stored results to pin the order of steps. The overtaking cases hold the language step open,
 * then leave or enter again before releasing it.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import ar from '../../assets/i18n/ar.json';
import en from '../../assets/i18n/en.json';
import { LOGIN_LANGUAGES } from '../../core/language';
import { setUpPage } from './page-harness';
import { Opening, ScreenOpener } from '../../shared/screen-opener';

/** The smallest screen that opens with the opener, as a page does. */
@Component({
  template: '<p>{{ opener.texts()["search"] }}</p>',
  providers: [ScreenOpener],
})
class OpenedScreen {
  readonly opener = inject(ScreenOpener);
  /**
   * Filled as each open() resolves, so the order is that of completion, not of entry; null marks
   * an opening that stopped.
   */
  readonly openings: (Opening | null)[] = [];
  backs = 0;

  async ionViewWillEnter(): Promise<void> {
    this.opener.backButtonWhileShown(() => this.backs++);
    this.openings.push(await this.opener.open(['search', 'cancel']));
  }

  ionViewWillLeave(): void {
    this.opener.leave();
  }
}

/** A language step the test finishes when it wants. */
function heldLanguage(h: { languages: { applyLanguage: ReturnType<typeof vi.fn> } }) {
  // Does nothing until applyLanguage has been called, because only that call creates the promise
  // whose resolver replaces it.
  let finish: () => void = () => undefined;
  // Replaces a single call: the next opening waits, and later ones use the harness's usual answer.
  // The held call also logs no 'language' event.
  h.languages.applyLanguage.mockImplementationOnce(
    () => new Promise<string>((resolve) => (finish = () => resolve('en'))),
  );
  // Looks finish up when called; returning finish itself would hand out the initial no-op.
  return () => finish();
}

describe('ScreenOpener', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  it('opens with the texts, then the sign-in check, and hands on the signer and stamps', async () => {
    const h = await setUpPage(OpenedScreen);
    await h.enter();
    // An exact match, so a toast, a store write or a navigation during a normal opening would fail
    // here too.
    expect(h.events).toEqual(['language', 'guard']);
    const [opening] = h.page.openings;
    expect(opening).toMatchObject({
      language: 'en',
      signer: { userName: 'sara', sessionLogin: 'login-7' },
    });
    expect(opening?.dayStamp).toMatch(/^\d{8}$/);
    expect(opening?.timeStamp.startsWith(opening.dayStamp)).toBe(true);
    expect(opening?.signer.day).toBe(opening?.dayStamp);
    expect(opening?.stillShown()).toBe(true);
    expect(h.page.opener.texts()).toEqual({ search: en.search, cancel: en.cancel });
    expect(h.element.textContent).toContain(en.search);
    expect(h.page.opener.shown).toBe(true);
  });

  it('reads the texts of the language resolved', async () => {
    const h = await setUpPage(OpenedScreen, { language: 'ar' });
    await h.enter();
    expect(h.page.opener.language()).toBe('ar');
    expect(h.page.opener.texts()['search']).toBe(ar.search);
  });

  it('with no stored session stops, and the agent is sent to the login screen', async () => {
    const h = await setUpPage(OpenedScreen, { session: null });
    await h.enter();
    expect(h.page.openings).toEqual([null]);
    expect(h.events).toContain('root login');
    // The texts were shown before the check: the screen does not flash untranslated keys.
    expect(h.page.opener.texts()['search']).toBe(en.search);
  });

  it('an opening overtaken by leaving stops before the sign-in check', async () => {
    const h = await setUpPage(OpenedScreen);
    const finish = heldLanguage(h);
    // Returns although the opening is still held, since the harness starts the enter hook without
    // awaiting it.
    await h.enter();
    await h.leave();
    finish();
    await h.settle();
    expect(h.page.openings).toEqual([null]);
    expect(h.events).not.toContain('guard');
    expect(h.page.opener.shown).toBe(false);
  });

  it('a second opening makes the first one stale; only the second goes on', async () => {
    const h = await setUpPage(OpenedScreen);
    const finishFirst = heldLanguage(h);
    await h.enter();
    // No leave comes between the two entries, so the second entry alone has to make the first
    // stale.
    await h.enter();
    finishFirst();
    await h.settle();
    // The second entry finishes while the first is held, so it lands at index 0; the first,
    // released later, lands at index 1 as null.
    expect(h.page.openings[0]?.stillShown()).toBe(true);
    expect(h.page.openings[1]).toBeNull();
    expect(h.events.filter((e) => e === 'guard')).toHaveLength(1);
  });

  it('an action begun while shown can tell once the screen is left', async () => {
    const h = await setUpPage(OpenedScreen);
    await h.enter();
    // Taken from the opener directly, as an action started after the opening would do; the
    // opening's own check is tested beside it.
    const stillShown = h.page.opener.stillShown();
    const opening = h.page.openings[0];
    await h.leave();
    expect(stillShown()).toBe(false);
    expect(opening?.stillShown()).toBe(false);
    await h.enter();
    // Showing the screen again does not revive what was begun before.
    expect(stillShown()).toBe(false);
  });

  it('holds the back button while shown, once, and frees it on leaving and on destruction', async () => {
    const h = await setUpPage(OpenedScreen);
    await h.enter();
    await h.enter();
    // Two entries without a leave still leave one handler, so the earlier one was released.
    expect(h.backButtonsHeld()).toBe(1);
    expect(h.back()).toBe(true);
    expect(h.page.backs).toBe(1);
    await h.leave();
    expect(h.back()).toBe(false);
    await h.enter();
    expect(h.backButtonsHeld()).toBe(1);
    // Destroyed without leaving first, so the release cannot depend on the leave hook.
    h.fixture.destroy();
    expect(h.backButtonsHeld()).toBe(0);
  });

  it('opens a signed-out screen with its own languages and no sign-in check', async () => {
    const h = await setUpPage(OpenedScreen, { session: null });
    // Called directly without enter(), so the component's hook adds no opening or event of its
    // own.
    const stillShown = await h.page.opener.openSignedOut(['login_title'], LOGIN_LANGUAGES);
    expect(stillShown?.()).toBe(true);
    expect(h.languages.applyLanguage).toHaveBeenCalledWith(LOGIN_LANGUAGES);
    expect(h.events).toEqual(['language']);
    expect(h.page.opener.texts()).toEqual({ login_title: en.login_title });
    h.page.opener.leave();
    expect(stillShown?.()).toBe(false);
  });
});
