/**
 * The chatbot's button markup. The chatbot writes its menus as marked-up text:
 *
 * - `[(extraBtn)]text<br>`: an introduction shown above the buttons;
 * - `Btn[(RT)]label[(BS)]`: a reply button;
 * - `Txt[(BS)]label[(BS)]`: a text shown as a button;
 * - `[(SB)]`: a section separator (inside labels and the introduction: a line break).
 *
 * The app draws these as inert markup; nothing in a message is wired to an action.
 */

/** Style class of the buttons drawn from the chatbot's markers. */
export const BOT_BUTTON_CLASS = 'buttonFromDarvela';

const SECTION_MARK = '[(SB)]';

/** The introduction: after the first marker, up to the first "<br>" or the end (lines included). */
const EXTRA_TEXT = /\[\(extraBtn\)\]([\s\S]*?)(?=<br>|$)/;
/** A label on one line, up to the next "[(BS)]" (consumed) or the end of the text. */
const REPLY_BUTTON = /Btn\[\(RT\)\](.*?)(?:\[\(BS\)\]|$)/g;
const TEXT_BUTTON = /Txt\[\(BS\)\](.*?)(?:\[\(BS\)\]|$)/g;
/** The shortest stretch after a separator, up to the next separator (consumed) or the end. */
const SECTION = /\[\(SB\)\]([\s\S]*?)(?:\[\(SB\)\]|$)/g;

function lineBreaksForSections(text: string): string {
  return text.split(SECTION_MARK).join('<br>');
}

function buttonMarkup(label: string): string {
  return `<button class="${BOT_BUTTON_CLASS}">${label}</button><br>`;
}

/**
 * Turns a chatbot text into display markup: the introduction, the reply buttons (each label
 * once), the text buttons not already shown as reply buttons, then the sections, always in this
 * order whatever their order in the text. Text outside these pieces is not shown.
 */
export function parseResponse(text: string): string {
  let out = '';

  const extra = EXTRA_TEXT.exec(text);
  if (extra) out += `<div>${lineBreaksForSections(extra[1].trim())}</div><br>`;

  const shown = new Set<string>();
  for (const match of text.matchAll(REPLY_BUTTON)) {
    const label = match[1].trim();
    if (label === '' || shown.has(label)) continue;
    shown.add(label);
    out += buttonMarkup(label);
  }

  for (const match of text.matchAll(TEXT_BUTTON)) {
    const label = lineBreaksForSections(match[1].trim());
    if (label === '' || shown.has(label)) continue;
    out += buttonMarkup(label);
  }

  for (const match of text.matchAll(SECTION)) {
    const section = match[1].trim();
    if (section !== '') out += `<div>${section}</div>`;
  }

  return out;
}
