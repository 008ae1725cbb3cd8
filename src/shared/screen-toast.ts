import { ToastController } from '@ionic/angular/toast-controller';

/** Outcome toasts stay this long; the login screen's are shorter. */
export const SCREEN_TOAST_MS = 4500;
export const TOAST_CLASS = 'toastStyle';

/** Where a toast goes: just beside an element of the shown screen, or at an edge. */
export interface ToastPlacement {
  position: 'top' | 'bottom';
  positionAnchor?: HTMLElement;
}

/** A dialog counts as shown from its presentation until its dismissal starts. */
function dialogShown(modal: Element): boolean {
  const state = modal as Element & { presented?: boolean; style?: CSSStyleDeclaration };
  return (
    modal.isConnected &&
    !modal.classList.contains('overlay-hidden') &&
    state.presented !== false &&
    state.style?.pointerEvents !== 'none'
  );
}

function shownPages(doc: Document): Element[] {
  return Array.from(doc.querySelectorAll('ion-router-outlet > .ion-page')).filter(
    (page) => !page.classList.contains('ion-page-hidden'),
  );
}

/** The screen the agent sees: the topmost open dialog, else the top page of the router outlet. */
export function shownScreen(doc: Document): Element | undefined {
  const dialog = Array.from(doc.querySelectorAll('ion-modal')).filter(dialogShown).at(-1);
  return dialog ?? shownPages(doc).at(-1);
}

/** A move between pages is given this long to end before the toast is placed anyway. */
export const TRANSITION_WAIT_MS = 1000;

/**
 * The shown screen once a move between pages is over: while one is under way, the page that is
 * left and the page that comes in are both shown, and the toast belongs to the one that stays.
 */
function settledScreen(doc: Document): Promise<Element | undefined> {
  const View = doc.defaultView?.MutationObserver;
  const settled = () => shownPages(doc).length <= 1 || shownScreen(doc)?.tagName === 'ION-MODAL';
  if (!View || settled()) return Promise.resolve(shownScreen(doc));
  return new Promise((resolve) => {
    const done = () => {
      watch.disconnect();
      clearTimeout(timer);
      resolve(shownScreen(doc));
    };
    const watch = new View(() => {
      if (settled()) done();
    });
    const timer = setTimeout(done, TRANSITION_WAIT_MS);
    watch.observe(doc.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
}

/**
 * The footer, or a control floating over the lower half of the screen above it (the add-contact
 * button of the lists), whichever begins higher: the toast goes above both.
 */
function highestAtBottom(screen: Element | undefined, footer: HTMLElement): HTMLElement {
  const half = (screen?.ownerDocument.defaultView?.innerHeight ?? 0) / 2;
  let highest = footer;
  let top = footer.getBoundingClientRect().top;
  for (const control of Array.from(screen?.querySelectorAll<HTMLElement>('[slot="fixed"]') ?? [])) {
    const box = control.getBoundingClientRect();
    if (box.height > 0 && box.top > half && box.top < top) {
      highest = control;
      top = box.top;
    }
  }
  return highest;
}

/** Marks the row of a screen without a header under which its toasts go (a title row). */
export const TOAST_BELOW_CLASS = 'toast-below';

/**
 * Keeps a toast off what the agent touches: just above the footer of the shown screen (the
 * composer, the list tabs) and any button floating above it, where the screen has a footer; otherwise at the top, under the screen's
 * header or the row marked {@link TOAST_BELOW_CLASS}, since a screen without a footer has its
 * fields and buttons further down; at the top edge when the screen has neither.
 */
export function toastPlacement(screen: Element | undefined): ToastPlacement {
  const footer = screen?.querySelector<HTMLElement>('ion-footer');
  if (footer) return { position: 'bottom', positionAnchor: highestAtBottom(screen, footer) };
  const top = screen?.querySelector<HTMLElement>(`ion-header, .${TOAST_BELOW_CLASS}`);
  return top ? { position: 'top', positionAnchor: top } : { position: 'top' };
}

/**
 * Dismisses the toast once another screen is shown (the toast was placed for this one, and would
 * sit over the next screen's composer or fields). Watches only while the toast is shown.
 */
function dismissWhenLeft(doc: Document, screen: Element, toast: HTMLIonToastElement): void {
  const View = doc.defaultView?.MutationObserver;
  if (!View) return;
  let checking = false;
  const watch = new View(() => {
    if (checking) return;
    checking = true;
    queueMicrotask(() => {
      checking = false;
      if (shownScreen(doc) === screen) return;
      watch.disconnect();
      void toast.dismiss().catch(() => undefined);
    });
  });
  watch.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'style'],
  });
  void toast.onDidDismiss().then(() => watch.disconnect());
}

/**
 * Shows a text as a toast on the shown screen, placed by {@link toastPlacement}, for as long as
 * that screen stays shown; a failure to show it is only logged. The one way the app shows a toast.
 * A dialog that closes as it reports its outcome leaves the toast to the screen under it.
 */
export async function showScreenToast(
  toasts: ToastController,
  message: string,
  duration = SCREEN_TOAST_MS,
): Promise<void> {
  try {
    const toast = await toasts.create({ message, duration, cssClass: TOAST_CLASS });
    // The screen is read once the toast exists: a dialog that closed right after asking for the
    // toast is on its way out by then, and a screen that was just opened has drawn its footer.
    const screen = await settledScreen(document);
    Object.assign(toast, toastPlacement(screen));
    await toast.present();
    if (screen) dismissWhenLeft(document, screen, toast);
  } catch (failure) {
    console.log(failure);
  }
}
