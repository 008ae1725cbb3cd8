import { MessageRecord } from '../../api/answers';
import { parseResponse } from './parse-response';
import { withoutBidiControls } from '../../shared/message-html';

/**
 * One displayed message. Items are made only by {@link buildMessageItem}; afterwards a screen
 * changes exactly two things in place: `msg_status` (the delivery-state poll) and `msg` with
 * `doneReadAudio` (the audio pass).
 */
export interface MessageItem {
  /** The record's id as the server sent it (number or text); compared by identity only. */
  msgId: MessageRecord['id'];
  /** 1 = voice message. */
  checkAudio: 0 | 1;
  /** Address of the first picture of the text; "" when there is none. */
  image: string;
  /** 1 = media from the media host; the bubble then opens the image viewer on a tap. */
  checkImage: 0 | 1;
  /** 0 = voice message still waiting for its conversion; 1 otherwise. */
  doneReadAudio: 0 | 1;
  /** The customer's number of the conversation (the screen's, not the record's). */
  number: string;
  /** Display markup; shown only through the message sanitizer. */
  msg: string;
  time: string;
  msgFail: string;
  date: string;
  dateId: string;
  /** 0 = customer, 1 = company side; anything else is not drawn. */
  from: number;
  /** Attached file path; 0 for chatbot messages and when none is given. */
  filePath: string | 0;
  /** "sent", "delivered", "read" or "fail"; 0 = no state. */
  msg_status: string | 0;
  /** The chat session the item was loaded for. */
  session_id: string;
  /** 1 = an internal note of the agents. */
  private_note: 0 | 1;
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

function flag(value: unknown): 0 | 1 {
  return Number(value) === 1 ? 1 : 0;
}

function side(value: unknown): number {
  return value === null || value === undefined || value === '' ? NaN : Number(value);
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

  let checkAudio: 0 | 1 = 0;
  let checkImage: 0 | 1 = 0;
  let doneReadAudio: 0 | 1 = 1;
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
    checkAudio = 1;
    doneReadAudio = 0;
    working += AUDIO_PLACEHOLDER;
  } else if (mediaHostPrefix !== '' && txt.includes(`src="${mediaHostPrefix}`)) {
    checkImage = 1;
    image = firstImageAddress(txt);
    if (isImageAddress(image)) working = txt.replace(IMAGE_CLICK_HANDLER, '');
  }

  const isChat = kind === 'chat';
  return {
    msgId: record.id,
    checkAudio,
    image,
    checkImage,
    doneReadAudio,
    number,
    msg: working.split('\r\n').join('<br>'),
    time: text(record.time),
    msgFail: text(record.msgFail),
    date: text(record.date),
    dateId: text(record.dateId),
    from: side(record.support),
    filePath: isChat && typeof record.filePath === 'string' ? record.filePath : 0,
    msg_status: isChat && record.msgStatus ? String(record.msgStatus) : 0,
    session_id: sessionId,
    private_note: isChat ? flag(record.privateNote) : 0,
  };
}
