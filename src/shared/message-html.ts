import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import type { AppSettings } from '../core/app-settings';

/**
 * The one way message markup reaches the screen. Message texts are HTML written by customers,
 * the chatbot and the server; they are shown only after this sanitizer has kept the markup a
 * message needs and dropped everything that could run, navigate the app or load from an
 * address we do not accept.
 *
 * Decisions:
 * - No `style` attribute survives: nothing a message needs depends on inline styles (the
 *   server's file icon, the only styled element it sends, is replaced by our own picture before
 *   display), and inline styles could hide or overlay content.
 * - Classes are kept only from {@link ALLOWED_CLASSES}, so a message cannot borrow app or
 *   framework classes (`ion-hide`, overlays) to hide or disguise content.
 * - No `data:` address is accepted, not even for pictures: the server sends media as files on
 *   the media host, so inline data is never needed.
 * - Pictures and sound load only from the app's own origin, the media host and the conversion
 *   service (its converted recordings replace voice messages). Any other address (a tracking
 *   pixel would tell its owner when and where an agent reads) becomes a link under that
 *   address, which the agent may open outside the app.
 */

/** Elements a message may hold. */
export const ALLOWED_TAGS: readonly string[] = [
  'br',
  'p',
  'div',
  'span',
  'b',
  'strong',
  'i',
  'em',
  'a',
  'img',
  'audio',
  'source',
  'button',
];

/** Attributes a message may hold; addresses are checked again per element below. */
export const ALLOWED_ATTR: readonly string[] = [
  'class',
  'href',
  'src',
  'alt',
  'title',
  'controls',
  'preload',
  'type',
  'target',
  'rel',
];

/**
 * Class names with a meaning in message markup: the parser's buttons, the loading placeholder
 * of a voice message, and the server's icon classes.
 */
export const ALLOWED_CLASSES: ReadonlySet<string> = new Set([
  'buttonFromDarvela',
  'loading',
  'material-icons',
  'medium',
]);

const PURIFY_CONFIG: Config = {
  ALLOWED_TAGS: [...ALLOWED_TAGS],
  ALLOWED_ATTR: [...ALLOWED_ATTR],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  RETURN_TRUSTED_TYPE: false,
};

/** ASCII whitespace and control characters, which browsers ignore inside a URL scheme. */
const IGNORED_IN_SCHEME = /[\u0000-\u0020\u007f]/g;
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

function schemeOf(address: string): string | undefined {
  return SCHEME.exec(address.replace(IGNORED_IN_SCHEME, ''))?.[1].toLowerCase();
}

/**
 * Whether an address taken from a message (or from a conversion answer) may be loaded: an
 * http or https address, or a relative one. Empty addresses, `javascript:`, `data:`, `blob:`
 * and every other scheme are refused.
 */
export function isLoadableAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address.trim() === '') return false;
  const scheme = schemeOf(address);
  return scheme === undefined || scheme === 'http' || scheme === 'https';
}

/** Whether a link in a message may be followed: http(s), mail and phone links only. */
export function isFollowableLink(address: unknown): address is string {
  if (typeof address !== 'string' || address.trim() === '') return false;
  const scheme = schemeOf(address);
  return scheme === 'http' || scheme === 'https' || scheme === 'mailto' || scheme === 'tel';
}

/** The settings that name where message media may come from. */
export type MediaSettings = Pick<AppSettings, 'mediaHostPrefix' | 'convertServiceUrl'>;

/**
 * The addresses whose hosts an element of `tag` loads from, besides the app's own origin: the
 * media host, and for sound the conversion service too, whose copies replace voice messages.
 */
function mediaHostsFor(tag: string, settings: MediaSettings): string[] {
  const hosts = [settings.mediaHostPrefix];
  if (tag !== 'img') hosts.push(settings.convertServiceUrl);
  return hosts.filter((address) => address !== '');
}

/**
 * Whether a picture or sound address is loaded in place: one of the app's own origin (its
 * assets, a relative address) or of the host of one of `mediaHosts`.
 */
export function isMediaHostAddress(
  address: string,
  mediaHosts: readonly string[],
  base: string = document.baseURI,
): boolean {
  try {
    const origin = new URL(address, base).origin;
    if (origin === new URL(base).origin) return true;
    return mediaHosts.some((host) => origin === new URL(host, base).origin);
  } catch {
    return false;
  }
}

/** Elements whose `src` the browser loads. */
const LOADING_TAGS: ReadonlySet<string> = new Set(['img', 'audio', 'source']);

/** The media settings of the markup being sanitized (sanitizing is synchronous). */
let currentMedia: MediaSettings = { mediaHostPrefix: '', convertServiceUrl: '' };

/**
 * Takes a foreign picture or sound out of the markup, leaving a link to it: in the picture's
 * place, or after the player a sound source belongs to.
 */
function replaceByLink(element: Element, address: string): void {
  const link = element.ownerDocument.createElement('a');
  link.setAttribute('href', new URL(address, document.baseURI).href);
  link.textContent = address;
  const player = element.tagName.toLowerCase() === 'source' ? element.closest('audio') : null;
  if (player) {
    player.after(link);
    element.remove();
  } else {
    element.replaceWith(link);
  }
}

/**
 * Characters that reorder the text around them (embeddings, overrides, isolates and the two
 * marks). In a file name they disguise it: "\u202Egnp.exe" would show as "exe.png".
 */
const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A file name (or a file message) as it is shown: without direction controls. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

let purifier: Purifier | undefined;

/** A private DOMPurify instance, so our hooks never touch anyone else's use of the library. */
function messagePurifier(): Purifier {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'class') {
      const kept = data.attrValue.split(/\s+/).filter((name) => ALLOWED_CLASSES.has(name));
      if (kept.length === 0) data.keepAttr = false;
      else data.attrValue = kept.join(' ');
    }
  });
  instance.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element;
    const tag = element.tagName?.toLowerCase();
    if (!tag) return;
    const src = element.getAttribute('src');
    if (src !== null && !isLoadableAddress(src)) {
      element.removeAttribute('src');
    } else if (
      src !== null &&
      LOADING_TAGS.has(tag) &&
      !isMediaHostAddress(src, mediaHostsFor(tag, currentMedia))
    ) {
      // The link put in its place is sanitized next, as every node after this one.
      replaceByLink(element, src);
      return;
    }
    if (tag === 'a') {
      if (!isFollowableLink(element.getAttribute('href'))) element.removeAttribute('href');
      // Links leave the app; the bubble opens them through the device as well.
      element.setAttribute('target', '_blank');
      element.setAttribute('rel', 'noopener noreferrer');
    } else {
      element.removeAttribute('href');
      element.removeAttribute('target');
      element.removeAttribute('rel');
    }
    // A picture without a text of its own is announced by its file name; the app's own icons
    // (the document icon before a file's name) are decoration.
    if (tag === 'img' && !element.getAttribute('alt')?.trim()) {
      const source = element.getAttribute('src') ?? '';
      element.setAttribute('alt', APP_ASSET.test(source) ? '' : pictureName(source));
    }
    // A button in a message is drawn only; it can never submit anything.
    if (tag === 'button') element.setAttribute('type', 'button');
    else if (tag !== 'source') element.removeAttribute('type');
  });
  purifier = instance;
  return instance;
}

/**
 * Message markup reduced to what a bubble may show.
 *
 * @param media the settings naming the media host and the conversion service: pictures and
 *   sound from elsewhere than there and the app's own origin are shown as links instead
 */
/** An address of the app's own pictures. */
const APP_ASSET = /^(\.\.\/)*assets\//;

/** The file name at the end of a picture's address, for its alternative text ("" for none). */
export function pictureName(src: string): string {
  const path = src.split(/[?#]/)[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export function sanitizeMessageHtml(markup: string, media: MediaSettings): string {
  const before = currentMedia;
  currentMedia = media;
  try {
    return messagePurifier().sanitize(markup, PURIFY_CONFIG) as string;
  } finally {
    currentMedia = before;
  }
}
