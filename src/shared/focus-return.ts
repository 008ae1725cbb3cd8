/**
 * Giving the keyboard focus back to the control that opened a popup. Ionic puts it back to
 * whatever held it when an overlay was presented; when one overlay opens another (a menu row
 * that opens a sheet), the element that held it was inside the first overlay and is gone, so the
 * focus would be left on the page itself and a keyboard user would start again from the top.
 */

/** The element that holds the keyboard focus now; undefined when none does (the page body). */
export function focusedElement(doc: Document = document): HTMLElement | undefined {
  const active = doc.activeElement;
  return active instanceof HTMLElement && active !== doc.body ? active : undefined;
}

/**
 * Once `closed` settles, focuses `control` again if the focus was lost meanwhile (left on the
 * body, or on an element no longer in the page). Focus the user moved elsewhere stays where it is,
 * and a control that has left the page is not focused.
 */
export async function returnFocus(
  control: HTMLElement | undefined,
  closed: Promise<unknown>,
): Promise<void> {
  await closed.catch(() => undefined);
  if (!control?.isConnected) return;
  const active = control.ownerDocument.activeElement;
  if (!active || active === control.ownerDocument.body || !active.isConnected) {
    control.focus({ preventScroll: true });
  }
}
