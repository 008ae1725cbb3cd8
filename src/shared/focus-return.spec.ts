/*
 * Exercises the focus hand-back around a popup against a real document: an opener, another input
 * and a button inside an overlay. Each table case changes the page between the call to returnFocus
 * and the settling of the close promise, then names the element that must end up focused. Separate
 * tests cover a rejected close and a page where nothing has the focus.
 */
import { focusedElement, returnFocus } from './focus-return';

describe('returnFocus', () => {
  let opener: HTMLButtonElement;
  let other: HTMLInputElement;
  let inOverlay: HTMLButtonElement;

  beforeEach(() => {
    document.body.innerHTML =
      '<button id="opener">menu</button><input id="other"><div id="overlay"><button id="row">row</button></div>';
    opener = document.getElementById('opener') as HTMLButtonElement;
    other = document.getElementById('other') as HTMLInputElement;
    inOverlay = document.getElementById('row') as HTMLButtonElement;
  });

  afterEach(() => (document.body.innerHTML = ''));

  const cases: { what: string; meanwhile: () => void; focused: () => Element | null }[] = [
    {
      what: 'the overlay holding the focus was removed',
      // Removing the focused button's container leaves the body as the active element, which
      // returnFocus treats as lost focus.
      meanwhile: () => {
        inOverlay.focus();
        document.getElementById('overlay')!.remove();
      },
      focused: () => opener,
    },
    {
      what: 'the focus was dropped to the body',
      meanwhile: () => inOverlay.blur(),
      focused: () => opener,
    },
    {
      what: 'the user moved the focus to another control',
      meanwhile: () => other.focus(),
      focused: () => other,
    },
    {
      what: 'the opener itself left the page',
      // With the opener detached, its isConnected check ends returnFocus early and the focus stays
      // on the body.
      meanwhile: () => {
        inOverlay.focus();
        document.getElementById('overlay')!.remove();
        opener.remove();
      },
      focused: () => document.body,
    },
  ];

  for (const c of cases) {
    it(`after closing, when ${c.what}`, async () => {
      opener.focus();
      const control = focusedElement();
      expect(control).toBe(opener);
      inOverlay.focus();
      let close!: () => void;
      // The executor runs synchronously, so `close` is assigned before it is called below.
      const closed = new Promise<void>((resolve) => (close = resolve));
      const done = returnFocus(control, closed);
      c.meanwhile();
      // Guards the test itself: were the opener still focused here, the last check could pass
      // without returnFocus doing anything.
      expect(document.activeElement).not.toBe(opener);
      close();
      await done;
      expect(document.activeElement).toBe(c.focused());
    });
  }

  it('waits for the close, also when it fails', async () => {
    inOverlay.focus();
    let fail!: (reason: unknown) => void;
    const done = returnFocus(opener, new Promise((_, reject) => (fail = reject)));
    document.getElementById('overlay')!.remove();
    // Gives pending callbacks a turn, so a focus call that did not wait for the close would show
    // in the next check.
    await Promise.resolve();
    expect(document.activeElement).toBe(document.body);
    fail(new Error('dismissed twice'));
    await done;
    expect(document.activeElement).toBe(opener);
  });

  it('has no opener when nothing held the focus', () => {
    expect(focusedElement()).toBeUndefined();
  });
});
