import { escapeHtml, oneLine } from '../text.js';

/**
 * The chatbot that meets every new chat session: it greets the customer with a menu of the
 * main account's departments and hands the session to the chosen department's queue.
 *
 * Its menu is written in the platform's button markers, which the app turns into a text and
 * a column of buttons: "[(extraBtn)]" starts the text, which runs to the first "<br>", and
 * each "Btn[(RT)]label[(BS)]" is one button. The labels carry the departments' numbers, so a
 * customer can answer with the number, the name or the label itself.
 */

export const BOT_USER_NAME = 'bot';

/** What a customer writes to be put through to the team without choosing a department. */
export const AGENT_WORD = 'agent';

const EXTRA_TEXT = '[(extraBtn)]';
const BUTTON_START = 'Btn[(RT)]';
const BUTTON_END = '[(BS)]';

export interface MenuDepartment {
  position: number;
  name_en: string;
  name_ar: string;
}

/** Removes anything that could open or close a marker, so names cannot break the menu. */
function withoutMarkers(text: string): string {
  return text.replace(/\[\(|\)\]/g, '');
}

function safeName(text: string): string {
  return escapeHtml(withoutMarkers(oneLine(text)));
}

export function menuLabel(department: MenuDepartment): string {
  return `${department.position}. ${safeName(department.name_en)}`;
}

/** The menu message: a prompt and one button per department, in department order. */
export function menuText(
  companyName: string,
  departments: readonly MenuDepartment[],
  retry: boolean,
): string {
  const company = safeName(companyName);
  if (departments.length === 0) {
    return botText(
      retry
        ? 'Sorry, nobody can answer this chat at the moment. Please write again later.'
        : `Welcome to ${company}! Sorry, nobody can answer this chat at the moment.`,
    );
  }
  const prompt = retry
    ? 'Sorry, I did not get that. Please choose a department: reply with its number or its name, or write “agent”.'
    : `Welcome to ${company}! Please choose a department: reply with its number or its name, or write “agent” to talk to our team.`;
  const buttons = departments.map((d) => `${BUTTON_START}${menuLabel(d)}${BUTTON_END}`).join('');
  return `${EXTRA_TEXT}${prompt}<br>${buttons}`;
}

/** The confirmation once the session waits in a department's queue. */
export function queuedText(department: MenuDepartment): string {
  return botText(
    `Thank you! You are now waiting for ${safeName(department.name_en)}; one of our agents will answer you shortly.`,
  );
}

/**
 * A plain bot message. The app runs every text holding "BS" or "Btn" (a department named
 * "DBS" would do) through its button parser, which keeps only marked text; such a text is
 * therefore marked as the menu's text so that it still shows whole.
 */
export function botText(html: string): string {
  return /BS|Btn/.test(html) ? `${EXTRA_TEXT}${html.replace(/<br>/g, ' ')}` : html;
}

/**
 * The department a customer's answer to the menu names, or undefined: its number ("2"), its
 * English or Arabic name ("sales"), its button label ("2. Support"), or the word "agent",
 * which stands for the first department.
 */
export function chooseDepartment<D extends MenuDepartment>(
  answer: string,
  departments: readonly D[],
): D | undefined {
  const text = oneLine(answer)
    .toLowerCase()
    .replace(/[.!?؟،,\s]+$/u, '');
  if (text === '') return undefined;
  // "2", "2)", "2. support", "2 after sales": the number decides.
  const numbered = /^(\d+)(?:\s*[.):-])?(?:\s.*)?$/u.exec(text);
  if (numbered !== null) return departments.find((d) => d.position === Number(numbered[1]));
  if (text === AGENT_WORD) return [...departments].sort((a, b) => a.position - b.position)[0];
  return departments.find(
    (d) => oneLine(d.name_en).toLowerCase() === text || oneLine(d.name_ar).toLowerCase() === text,
  );
}
