import type { Page } from '@playwright/test';

/** One text that does not fit at the larger text size. */
export interface TextFault {
  /** clipped: cut off by a box or the screen edge; overlap: drawn over another text; unscaled: did not grow. */
  kind: 'clipped' | 'overlap' | 'unscaled';
  /** The element holding the text, as a short path of tags and classes. */
  where: string;
  text: string;
  detail: string;
}

/** What one text looks like, keyed by its place in the screen, for the size comparison. */
type Sizes = Record<string, number>;

/**
 * The browser half: finds the texts of the layer the agent sees (the topmost dialog, else the
 * shown page) and measures them. Written as one function so it runs inside the page.
 */
function inspect({ mode, before }: { mode: 'sizes' | 'layout'; before: Sizes }): {
  sizes: Sizes;
  faults: TextFault[];
} {
  /** Scrolling boxes: a text scrolled out of one is not on the screen, and is not cut off. */
  const scrolls = (el: Element): boolean => {
    if (el.tagName === 'ION-CONTENT') return true;
    const style = getComputedStyle(el);
    return /auto|scroll/.test(style.overflowX + style.overflowY);
  };
  /** The parts of a text's line boxes that its scrolling boxes show. */
  const onScreen = (el: Element, rects: DOMRect[]): DOMRect[] =>
    rects.filter((r) => {
      for (let node: Element | null = el.parentElement; node; node = node.parentElement) {
        if (!scrolls(node)) continue;
        const box = node.getBoundingClientRect();
        if (
          r.bottom <= box.top ||
          r.top >= box.bottom ||
          r.right <= box.left ||
          r.left >= box.right
        ) {
          return false;
        }
      }
      return true;
    });

  const shown = (el: Element): boolean => {
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') {
        return false;
      }
      if (
        node.classList.contains('ion-page-hidden') ||
        node.getAttribute('aria-hidden') === 'true'
      ) {
        return false;
      }
    }
    const rect = el.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0;
  };

  const overlays = Array.from(
    document.querySelectorAll('ion-modal, ion-popover, ion-alert, ion-loading'),
  ).filter((el) => !el.classList.contains('overlay-hidden') && shown(el));
  const layer: Element | undefined =
    overlays[overlays.length - 1] ??
    Array.from(document.querySelectorAll('ion-router-outlet > .ion-page')).find(
      (page) => !page.classList.contains('ion-page-hidden'),
    );
  if (!layer) return { sizes: {}, faults: [] };

  const describe = (el: Element): string => {
    const parts: string[] = [];
    for (
      let node: Element | null = el;
      node && node !== layer && parts.length < 4;
      node = node.parentElement
    ) {
      const cls = Array.from(node.classList)
        .filter((c) => !/^(ng-|ion-|md$|ios$|hydrated|sc-)/.test(c))
        .slice(0, 2)
        .join('.');
      parts.unshift(node.tagName.toLowerCase() + (cls ? '.' + cls : ''));
    }
    return parts.join(' > ');
  };

  // Elements with text of their own (text nodes that are children), and fields.
  const roots: (Element | ShadowRoot)[] = [layer];
  if (layer.shadowRoot) roots.push(layer.shadowRoot);
  /** The line boxes cut to every box around the text that hides or scrolls its overflow. */
  const visibleParts = (el: Element, rects: DOMRect[]): DOMRect[] => {
    let parts = rects;
    for (let node: Element | null = el; node && parts.length; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (
        node.tagName !== 'ION-CONTENT' &&
        style.overflowX + style.overflowY === 'visiblevisible'
      ) {
        continue;
      }
      const box = node.getBoundingClientRect();
      parts = parts
        .map((r) => {
          const left = Math.max(r.left, box.left);
          const top = Math.max(r.top, box.top);
          return new DOMRect(
            left,
            top,
            Math.min(r.right, box.right) - left,
            Math.min(r.bottom, box.bottom) - top,
          );
        })
        .filter((r) => r.width > 0.5 && r.height > 0.5);
    }
    return parts;
  };
  /** A box drawn around a text: a background, a border or a shadow. */
  const drawn = (el: Element): boolean => {
    const style = getComputedStyle(el);
    return (
      !/rgba\(0, 0, 0, 0\)|transparent/.test(style.backgroundColor) ||
      style.borderStyle.split(' ').some((b) => b !== 'none') ||
      style.boxShadow !== 'none'
    );
  };
  const leaves: { el: Element; rects: DOMRect[]; shownParts: DOMRect[]; text: string }[] = [];
  const seen = new Set<Element>();
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      if (!text || !el || seen.has(el) || el.closest('style, script, svg, noscript')) continue;
      if (!shown(el)) continue;
      seen.add(el);
      const range = document.createRange();
      range.selectNodeContents(el);
      const rects = onScreen(
        el,
        Array.from(range.getClientRects()).filter((r) => r.width > 0.5 && r.height > 0.5),
      );
      if (rects.length) {
        leaves.push({ el, rects, shownParts: visibleParts(el, rects), text: text.slice(0, 40) });
      }
    }
    for (const field of Array.from(
      root.querySelectorAll('input:not([type=hidden]), textarea, select'),
    )) {
      if (seen.has(field) || !shown(field)) continue;
      seen.add(field);
      leaves.push({
        el: field,
        rects: [field.getBoundingClientRect()],
        shownParts: visibleParts(field, [field.getBoundingClientRect()]),
        text: `<${field.tagName.toLowerCase()}>`,
      });
    }
  }

  const sizes: Sizes = {};
  const keyOf = new Map<Element, string>();
  const counts: Record<string, number> = {};
  for (const leaf of leaves) {
    const base = describe(leaf.el) + ' ' + leaf.text;
    counts[base] = (counts[base] ?? 0) + 1;
    const key = `${base} #${counts[base]}`;
    keyOf.set(leaf.el, key);
    sizes[key] = parseFloat(getComputedStyle(leaf.el).fontSize);
  }
  if (mode === 'sizes') return { sizes, faults: [] };

  const faults: TextFault[] = [];
  for (const leaf of leaves) {
    const key = keyOf.get(leaf.el)!;
    const was = before[key];
    if (was !== undefined && sizes[key]! < was * 1.9) {
      faults.push({
        kind: 'unscaled',
        where: describe(leaf.el),
        text: leaf.text,
        detail: `${was}px became ${sizes[key]}px`,
      });
    }
  }

  // Clipping: a text reaching past a box that hides its overflow, or past the screen's sides.
  const EPS = 1.5;
  for (const leaf of leaves) {
    const own = getComputedStyle(leaf.el);
    // Text shortened on purpose with an ellipsis or a line clamp, and fields (they scroll).
    if (
      own.textOverflow === 'ellipsis' ||
      own.webkitLineClamp !== 'none' ||
      leaf.el.matches('input, textarea, select')
    ) {
      continue;
    }
    let clippedBy: string | undefined;
    for (let node: Element | null = leaf.el; node && !clippedBy; node = node.parentElement) {
      const style = getComputedStyle(node);
      const box = node.getBoundingClientRect();
      const hidesX = !scrolls(node) && /hidden|clip/.test(style.overflowX);
      const hidesY = !scrolls(node) && /hidden|clip/.test(style.overflowY);
      if (style.textOverflow === 'ellipsis' && hidesX) break;
      for (const r of leaf.rects) {
        if (hidesX && (r.left < box.left - EPS || r.right > box.right + EPS))
          clippedBy = describe(node);
        if (hidesY && (r.top < box.top - EPS || r.bottom > box.bottom + EPS))
          clippedBy = describe(node);
      }
      if (node === layer) break;
    }
    for (const r of leaf.rects) {
      if (r.left < -EPS || r.right > innerWidth + EPS) clippedBy ??= 'the screen edge';
    }
    // Spilling: a text that runs out of the nearest box drawn around it (a button, a pill).
    for (
      let node = leaf.el.parentElement;
      node && node !== layer && !clippedBy;
      node = node.parentElement
    ) {
      if (scrolls(node)) break;
      if (!drawn(node)) continue;
      const box = node.getBoundingClientRect();
      const out = leaf.rects.some(
        (r) =>
          r.left < box.left - EPS ||
          r.right > box.right + EPS ||
          r.top < box.top - EPS ||
          r.bottom > box.bottom + EPS,
      );
      if (out) clippedBy = `running out of ${describe(node)}`;
      break;
    }
    if (clippedBy) {
      faults.push({
        kind: 'clipped',
        where: describe(leaf.el),
        text: leaf.text,
        detail: clippedBy.startsWith('running') ? clippedBy : `by ${clippedBy}`,
      });
    }
  }

  // Overlap: two texts, neither inside the other, whose line boxes cross.
  const MIN = 2;
  for (let i = 0; i < leaves.length; i++) {
    for (let j = i + 1; j < leaves.length; j++) {
      const a = leaves[i]!;
      const b = leaves[j]!;
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const crossing = a.shownParts.some((ra) =>
        b.shownParts.some(
          (rb) =>
            Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > MIN &&
            Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > MIN,
        ),
      );
      if (crossing) {
        faults.push({
          kind: 'overlap',
          where: describe(a.el),
          text: a.text,
          detail: `over ${describe(b.el)} "${b.text}"`,
        });
      }
    }
  }
  return { sizes, faults };
}

async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * Opens every page of `page` at double text size, as a phone set to large text does: the app
 * lays itself out (and places its popovers) at that size from the start.
 */
export async function startAtDoubleSize(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const apply = () => {
      if (document.documentElement) document.documentElement.style.fontSize = '200%';
    };
    apply();
    document.addEventListener('readystatechange', apply, { once: true });
  });
}

/**
 * Sets the root font size to `percent` (what a browser's text-size setting and the phone's
 * text size through Ionic's dynamic font do: rem-sized text grows with it).
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((value) => {
    document.documentElement.style.fontSize = value === 100 ? '' : `${value}%`;
  }, percent);
  await nextFrames(page);
}

/**
 * Lists every text of the screen shown at double text size that is cut off or drawn over another
 * text, and every one that did not grow (measured against a look at the normal size).
 */
export async function textFaultsAtDoubleSize(page: Page): Promise<TextFault[]> {
  await setTextSize(page, 100);
  const { sizes } = await page.evaluate(inspect, { mode: 'sizes', before: {} });
  await setTextSize(page, 200);
  return (await page.evaluate(inspect, { mode: 'layout', before: sizes })).faults;
}
