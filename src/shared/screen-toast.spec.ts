/*
 * Checks where a toast is placed and how long it stays, using small HTML frames in place of real
 * screens. The placement tests build a frame, ask shownScreen for the visible screen and pass it
 * to toastPlacement, which picks an edge and an anchor element. The showScreenToast tests add a
 * fake toast controller and change the page while the toast is waiting or shown. They all share
 * the one document body, so each block empties it after every test.
 */
import { ToastController } from '@ionic/angular/toast-controller';
import { showScreenToast, shownScreen, toastPlacement } from './screen-toast';

/**
 * Builds the app's frame: the router outlet with its pages, then any dialogs. A dialog counts as
 * presented unless it is hidden or on its way out, as the overlay itself would report it.
 */
function frame(html: string): void {
  document.body.innerHTML = `<ion-app>${html}</ion-app>`;
  for (const modal of Array.from(document.querySelectorAll<HTMLElement>('ion-modal'))) {
    const presented =
      !modal.classList.contains('overlay-hidden') && modal.style.pointerEvents !== 'none';
    // Kept configurable because a later test redefines it to play a closing dialog; the property
    // is read-only, so a plain assignment would not do.
    Object.defineProperty(modal, 'presented', { value: presented, configurable: true });
  }
}

/**
 * Visible unless told otherwise, so two pages built without the flag look like a move between
 * pages that is still under way.
 */
const page = (id: string, inner: string, hidden = false) =>
  `<div class="ion-page${hidden ? ' ion-page-hidden' : ''}" id="${id}">${inner}</div>`;

describe('toastPlacement', () => {
  afterEach(() => (document.body.innerHTML = ''));

  // Each row holds the case name, the frame's HTML, the id of the screen expected to be found, the
  // edge, and the id of the anchor. An undefined anchor id means the toast is placed against the
  // edge alone.
  it.each<[string, string, string | undefined, 'top' | 'bottom', string | undefined]>([
    [
      'the shown page’s footer, not a hidden page’s',
      `<ion-router-outlet>${page('a', '<ion-footer id="fa"></ion-footer>')}${page('b', '<ion-footer id="fb"></ion-footer>', true)}</ion-router-outlet>`,
      'a',
      'bottom',
      'fa',
    ],
    [
      'the top page of a pushed stack',
      `<ion-router-outlet>${page('a', '<ion-footer id="fa"></ion-footer>', true)}${page('b', '<ion-header id="hb"></ion-header><ion-footer id="fb"></ion-footer>')}</ion-router-outlet>`,
      'b',
      'bottom',
      'fb',
    ],
    [
      'a page without a footer: under its header',
      `<ion-router-outlet>${page('a', '<ion-header id="ha"></ion-header><ion-content><input></ion-content>')}</ion-router-outlet>`,
      'a',
      'top',
      'ha',
    ],
    [
      'a page without a header: under its marked title row',
      `<ion-router-outlet>${page('a', '<ion-content><div class="title-row toast-below" id="t"></div><input></ion-content>')}</ion-router-outlet>`,
      'a',
      'top',
      't',
    ],
    [
      'a page with neither: the top edge',
      `<ion-router-outlet>${page('a', '<ion-content><input></ion-content>')}</ion-router-outlet>`,
      'a',
      'top',
      undefined,
    ],
    [
      'an open dialog over the page',
      `<ion-router-outlet>${page('a', '<ion-footer id="fa"></ion-footer>')}</ion-router-outlet><ion-modal id="m"><ion-footer id="fm"></ion-footer></ion-modal>`,
      'm',
      'bottom',
      'fm',
    ],
    [
      'a dialog already dismissed',
      `<ion-router-outlet>${page('a', '<ion-footer id="fa"></ion-footer>')}</ion-router-outlet><ion-modal id="m" class="overlay-hidden"><ion-footer></ion-footer></ion-modal>`,
      'a',
      'bottom',
      'fa',
    ],
    [
      'a dialog on its way out',
      `<ion-router-outlet>${page('a', '<ion-footer id="fa"></ion-footer>')}</ion-router-outlet><ion-modal id="m" style="pointer-events: none"><ion-footer></ion-footer></ion-modal>`,
      'a',
      'bottom',
      'fa',
    ],
  ])('%s', (_, html, screenId, position, anchorId) => {
    frame(html);
    // The screen is checked first, so a wrong anchor can be told apart from a wrong choice of page
    // or dialog.
    const screen = shownScreen(document);
    expect(screen?.id).toBe(screenId);
    const placement = toastPlacement(screen);
    expect(placement.position).toBe(position);
    expect(placement.positionAnchor?.id).toBe(anchorId);
  });
});

describe('toastPlacement with a floating button', () => {
  afterEach(() => (document.body.innerHTML = ''));

  // Gives one element a fixed place, so the result does not depend on layout. Only top and height
  // are supplied; code that came to read bottom or another field would get undefined here. The spy
  // sits on the element itself and goes away with it when the body is emptied.
  const at = (id: string, top: number, height: number) =>
    vi
      .spyOn(document.getElementById(id)!, 'getBoundingClientRect')
      .mockReturnValue({ top, height } as DOMRect);

  // The footer's top is at 780 and the button is 56 high. At 700 the button ends at 756, just
  // above the footer, and becomes the anchor. At 100 it is far from the footer, and at 800 it
  // starts below the footer's top, so the footer is used in both cases.
  it.each<[string, number, string]>([
    ['a button floating just above the footer', 700, 'fab'],
    ['a button in the upper half of the screen', 100, 'f'],
    ['a button lower than the footer top', 800, 'f'],
  ])('%s', (_, fabTop, anchorId) => {
    frame(
      `<ion-router-outlet>${page('a', '<ion-content><div slot="fixed" id="fab"></div></ion-content><ion-footer id="f"></ion-footer>')}</ion-router-outlet>`,
    );
    // The frame has to exist before this, since the elements are looked up by id.
    at('f', 780, 64);
    at('fab', fabTop, 56);
    expect(toastPlacement(shownScreen(document)).positionAnchor?.id).toBe(anchorId);
  });
});

describe('showScreenToast', () => {
  afterEach(() => (document.body.innerHTML = ''));

  function fakeToasts() {
    // Set only when onDidDismiss() is called, so dismiss() must not run before that. A further
    // onDidDismiss() call replaces the resolver, and the earlier promise then never resolves.
    let dismissed!: () => void;
    const toast = {
      present: vi.fn(async () => undefined),
      dismiss: vi.fn(async () => {
        dismissed();
        return true;
      }),
      onDidDismiss: () => new Promise<void>((resolve) => (dismissed = resolve)),
    };
    // Hands out the same toast object each time and copies none of the options onto it. A position
    // found on the toast must therefore have been written there by showScreenToast.
    const create = vi.fn(async (_options: object) => toast);
    return { toasts: { create } as unknown as ToastController, create, toast };
  }

  it('places the toast above the footer, with the duration asked for', async () => {
    frame(
      `<ion-router-outlet>${page('a', '<ion-footer id="fa"></ion-footer>')}</ion-router-outlet>`,
    );
    const { toasts, create, toast } = fakeToasts();
    await showScreenToast(toasts, 'Status changed', 4000);
    // Only these three options go into the creation; the position is expected on the toast itself,
    // as the next check shows.
    expect(create).toHaveBeenCalledWith({
      message: 'Status changed',
      duration: 4000,
      cssClass: 'toastStyle',
    });
    expect(toast).toMatchObject({
      position: 'bottom',
      positionAnchor: document.getElementById('fa'),
    });
    expect(toast.present).toHaveBeenCalled();
  });

  it('during a move between pages the toast waits and goes to the page that stays', async () => {
    // Both pages are shown while the move is under way; the new one is not the last.
    frame(
      `<ion-router-outlet>${page('home', '<ion-footer id="fh"></ion-footer>')}${page('contacts', '<ion-content></ion-content>')}</ion-router-outlet>`,
    );
    const { toasts, toast } = fakeToasts();
    // Not awaited yet, because the test has to look at the toast while both pages are still there.
    const shown = showScreenToast(toasts, 'Conversation closed');
    // A zero timeout lets pending promise callbacks run first, so a toast presented too early
    // would be noticed by the next check.
    await new Promise((r) => setTimeout(r, 0));
    expect(toast.present).not.toHaveBeenCalled();
    // Ends the move by leaving 'home' as the only page.
    document.getElementById('contacts')?.remove();
    await shown;
    // The page that went away had neither header nor footer, so a toast placed for it would be at
    // the top without an anchor. The bottom edge and 'fh' show that the remaining page was chosen.
    expect(toast).toMatchObject({
      position: 'bottom',
      positionAnchor: document.getElementById('fh'),
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(toast.dismiss).not.toHaveBeenCalled();
  });

  it('a dialog that closes as it asks for the toast leaves it to the screen under it', async () => {
    frame(
      `<ion-router-outlet>${page('a', '<ion-footer id="fa"></ion-footer>')}</ion-router-outlet><ion-modal id="m"><ion-content></ion-content></ion-modal>`,
    );
    const { toasts, toast } = fakeToasts();
    // The dialog still counts as presented during this call and stops doing so in the next
    // statement. The screen must therefore be chosen after the synchronous part of the call, or
    // the toast would go to the dialog.
    const shown = showScreenToast(toasts, 'Message sent successfully');
    // The dialog's dismissal starts right after it asked.
    Object.defineProperty(document.getElementById('m'), 'presented', { value: false });
    await shown;
    expect(toast).toMatchObject({ positionAnchor: document.getElementById('fa') });
    // Gives a late reaction to the dialog's closing time to run; the toast belongs to the page
    // below and must stay.
    await new Promise((r) => setTimeout(r, 0));
    expect(toast.dismiss).not.toHaveBeenCalled();
  });

  it('takes the toast away once its screen is left, and not before', async () => {
    frame(`<ion-router-outlet>${page('a', '<ion-footer></ion-footer>')}</ion-router-outlet>`);
    const { toasts, toast } = fakeToasts();
    await showScreenToast(toasts, 'Please Wait ...');
    const outlet = document.querySelector('ion-router-outlet')!;
    // Something changes on the same screen: the toast stays.
    document.getElementById('a')!.classList.add('busy');
    // Leaves time for a reaction to the class change, so that the check after it means something.
    await new Promise((r) => setTimeout(r, 0));
    expect(toast.dismiss).not.toHaveBeenCalled();
    // A new screen comes in over it.
    outlet.insertAdjacentHTML('beforeend', page('b', '<ion-footer></ion-footer>'));
    // Retries until the dismissal has happened, as it need not follow the insertion at once; the
    // count also rules out a second dismissal by that time.
    await vi.waitFor(() => expect(toast.dismiss).toHaveBeenCalledTimes(1));
  });
});
