import { MessageRecord } from '../../api/answers';
import { parseResponse } from './parse-response';
import { withoutBidiControls } from '../../shared/message-html';

/** Who wrote a message: the customer, the company side (agents, the chatbot), or neither. */
export type MessageSide = 'customer' | 'company' | 'none';

/**
 * One displayed message. Items are made only by {@link buildMessageItem}; afterwards a screen
 * changes exactly two things in place: `deliveryState` (the delivery-state poll) and `markup`
 * with `conversion` (the audio pass).
 */
export interface MessageItem {
  /** The record's id as the server sent it (number or text); compared by identity only. */
  id: MessageRecord['id'];
  isVoice: boolean;
  /** Address of the first picture of the text; "" when there is none. */
  image: string;
  /** Media from the media host; the bubble then opens the image viewer on a tap. */
  isMedia: boolean;
  /** A voice message still waiting for its conversion; every other message is done. */
  conversion: 'waiting' | 'done';
  /** The customer's number of the conversation (the screen's, not the record's). */
  number: string;
  /** Display markup; shown only through the message sanitizer. */
  markup: string;
  time: string;
  /** Why the message was not delivered, as the server says it. */
  failureReason: string;
  date: string;
  dateId: string;
  /** Messages of neither side are not drawn. */
  side: MessageSide;
  /** Attached file path; null for chatbot messages and when none is given. */
  filePath: string | null;
  /** "sent", "delivered", "read" or "fail" as the server sends it; null = no state. */
  deliveryState: string | null;
  /** The chat session the item was loaded for. */
  sessionId: string;
  /** An internal note of the agents. */
  isNote: boolean;
}

/** Which list of a session's answer a record came from. */
export type MessageKind = 'bot' | 'chat';

/** The server's file icon, letter for letter (seven spaces before `style`). */
export const SERVER_FILE_ICON =
  "<i class='material-icons medium'       style=cursor:default;color:#000000;>insert_drive_file </i>";
/** Our own file icon, shown in place of the server's. */
export const APP_FILE_ICON = '<img src="../../assets/images/file.png">';
/** Shown under a voice message until the audio pass has converted it. */
export const AUDIO_PLACEHOLDER = '<div class="loading">Loading...</div>';
/** A chatbot entry that only marks the customer's turn; it is not shown. */
export const HIDDEN_BOT_TEXT = 'userChat';

const QUICK_REPLY_MARK = 'Txt[(RT)]';
const AUDIO_MARK = '<audio';
/** The server's inline handler on pictures; the bubble opens the viewer instead. */
const IMAGE_CLICK_HANDLER = 'onclick="return fullImg(this)"';
/** The first `img` element with a quoted `src`; the name in any case, spaces around "=". */
const FIRST_IMAGE_SRC = /<img\b[^>]*?\ssrc\s*=\s*(["'])(.*?)\1/i;
const IMAGE_ADDRESS = /\.(?:jpg|jpeg|png|gif|webp|bmp|svg)$/i;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function isSet(value: unknown): boolean {
  return Number(value) === 1;
}

/** The side of a record's `support` value: 0 the customer, 1 the company side. */
function side(value: unknown): MessageSide {
  if (value === null || value === undefined || value === '') return 'none';
  const code = Number(value);
  return code === 0 ? 'customer' : code === 1 ? 'company' : 'none';
}

/** The address of the first picture of a text, or "" when it has none. */
export function firstImageAddress(txt: string): string {
  return FIRST_IMAGE_SRC.exec(txt)?.[2] ?? '';
}

/** Whether an address names a picture file by its extension, at the very end. */
export function isImageAddress(address: string): boolean {
  return IMAGE_ADDRESS.test(address);
}

/**
 * Turns one message record into a displayed item, or gives null for a chatbot entry that is
 * not shown. Every conversation screen uses this for every record, so that a message looks the
 * same whether it came with the first load, a poll, an older session or the archive.
 *
 * @param number the conversation's customer number held by the screen
 * @param sessionId the chat session the screen asked for
 * @param mediaHostPrefix scheme and host of the media host, ending in "/" (a setting)
 */
export function buildMessageItem(
  record: MessageRecord,
  kind: MessageKind,
  number: string,
  sessionId: string,
  mediaHostPrefix: string,
): MessageItem | null {
  const txt = text(record.txt);
  if (kind === 'bot' && txt === HIDDEN_BOT_TEXT) return null;

  let isVoice = false;
  let isMedia = false;
  let conversion: MessageItem['conversion'] = 'done';
  let image = '';
  // A file message shows the sender's file name, never reordered by direction controls.
  let working = txt.includes(SERVER_FILE_ICON)
    ? withoutBidiControls(txt.replace(SERVER_FILE_ICON, APP_FILE_ICON))
    : txt;

  // The first test that holds decides; the button, quick-reply and picture cases start again
  // from the text as received, so they drop the file-icon replacement above.
  if (txt.includes('Btn') || txt.includes('BS')) {
    working = parseResponse(txt);
  } else if (txt.includes(QUICK_REPLY_MARK)) {
    working = kind === 'bot' ? txt.replace(QUICK_REPLY_MARK, '') : txt;
  } else if (txt.includes(AUDIO_MARK)) {
    isVoice = true;
    conversion = 'waiting';
    working += AUDIO_PLACEHOLDER;
  } else if (mediaHostPrefix !== '' && txt.includes(`src="${mediaHostPrefix}`)) {
    isMedia = true;
    image = firstImageAddress(txt);
    if (isImageAddress(image)) working = txt.replace(IMAGE_CLICK_HANDLER, '');
  }

  const isChat = kind === 'chat';
  return {
    id: record.id,
    isVoice,
    image,
    isMedia,
    conversion,
    number,
    markup: working.split('\r\n').join('<br>'),
    time: text(record.time),
    failureReason: text(record.msgFail),
    date: text(record.date),
    dateId: text(record.dateId),
    side: side(record.support),
    filePath: isChat && typeof record.filePath === 'string' ? record.filePath : null,
    deliveryState: isChat && record.msgStatus ? String(record.msgStatus) : null,
    sessionId,
    isNote: isChat && isSet(record.privateNote),
  };
}
