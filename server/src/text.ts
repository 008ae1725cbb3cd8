/**
 * The texts the server writes, shared by every part of it: the HTML of message texts and the
 * stamps of moments.
 *
 * The HTML of message texts. Text written by people is stored escaped; the only markup the
 * server writes itself is fixed and built here: line breaks, the chatbot's button markers and
 * the elements that carry media files.
 */

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** Longest text a customer message may carry, in characters. */
export const MAX_TEXT_LENGTH = 4096;

/**
 * Plain text as it is shown: control characters dropped (tabs kept), line ends unified and
 * the ends trimmed. Empty when nothing visible is left.
 */
export function cleanText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
    .trim();
}

/** A person's plain text as stored message HTML: escaped, each line break a `<br>`. */
export function textToHtml(text: string): string {
  return escapeHtml(cleanText(text)).replace(/\n/g, '<br>');
}

/** A name or label on one line, for display as plain text. */
export function oneLine(text: string, maxLength = 100): string {
  return cleanText(text.replace(/[\r\n\t]+/g, ' '))
    .slice(0, maxLength)
    .trim();
}

/**
 * The file icon the platform puts in front of document links; the app finds this exact text
 * (seven spaces included) and draws its own icon in its place.
 */
export const FILE_ICON =
  "<i class='material-icons medium'       style=cursor:default;color:#000000;>insert_drive_file </i>";

export function imageMarkup(url: string): string {
  return `<img src="${escapeHtml(url)}">`;
}

export function documentMarkup(url: string, fileName: string): string {
  const href = escapeHtml(url);
  return `<a href="${href}" target="_blank" rel="noopener">${FILE_ICON} ${escapeHtml(fileName)}</a>`;
}

export function voiceMarkup(url: string): string {
  return `<audio controls><source src="${escapeHtml(url)}" type="audio/ogg"></audio>`;
}

/** The texts a message record carries for its moment, in the server's local time. */
export interface MessageStamps {
  /** "14:05" */
  time: string;
  /** "2026-12-23" */
  date: string;
  /** "20261223" */
  dateId: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function messageStamps(at: Date): MessageStamps {
  const year = String(at.getFullYear()).padStart(4, '0');
  const month = pad(at.getMonth() + 1);
  const day = pad(at.getDate());
  return {
    time: `${pad(at.getHours())}:${pad(at.getMinutes())}`,
    date: `${year}-${month}-${day}`,
    dateId: `${year}${month}${day}`,
  };
}

/** Stored instants are UTC ISO texts of one width, so they sort and compare as texts. */
export function isoTime(at: Date | number): string {
  return new Date(at).toISOString();
}
