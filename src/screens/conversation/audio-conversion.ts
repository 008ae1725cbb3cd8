import { ConvertDataAnswer } from '../../api/answers';
import { ConvertDataRequest, convertDataRecord } from '../../api/records';
import { CallResult } from '../../api/transport';
import { isLoadableAddress } from '../../shared/message-html';
import { AUDIO_PLACEHOLDER, MessageItem } from './message-item';

/**
 * Voice messages arrive as ".ogg" recordings, which not every phone plays. The conversion
 * service turns a recording into a playable file; the message text then points at that file.
 */

/** The conversion call of the chat client (`ChatService.convertData`). */
export type ConvertData = (record: ConvertDataRequest) => Promise<CallResult<ConvertDataAnswer>>;

/** The text an item shows when its recording could not be converted. */
export const AUDIO_ERROR = 'error';

/**
 * Rewrites a voice message so that its player plays the converted recording.
 *
 * @returns the rewritten text (line breaks and non-breaking spaces removed, placeholder kept);
 *   null when the text holds no `source` inside an `audio` element (try again later);
 *   "error" when the recording is not ".ogg", the conversion failed or gave no usable address.
 */
export async function extractAudioSrc(
  msg: string,
  convertData: ConvertData,
  user: string,
): Promise<string | null> {
  try {
    // A parsed document is inert: nothing in it runs or loads.
    const doc = new DOMParser().parseFromString(msg, 'text/html');
    const source = doc.querySelector('audio source');
    if (!source) return null;
    const link = source.getAttribute('src');
    if (link === null || !link.endsWith('.ogg')) return AUDIO_ERROR;

    const result = await convertData(convertDataRecord({ link, user }));
    const converted = result.ok ? result.answer.link : undefined;
    if (!isLoadableAddress(converted)) return AUDIO_ERROR;

    source.setAttribute('src', converted);
    return doc.body.innerHTML.split('&nbsp;').join('').split('<br>').join('');
  } catch (failure) {
    console.log(failure);
    return AUDIO_ERROR;
  }
}

export interface AudioPassOptions {
  /** The conversion call, normally `(r) => chatService.convertData(r)`. */
  convertData: ConvertData;
  /** The signed-in agent's user name, sent with each conversion. */
  user: string;
  /** Called after an item has been rewritten, so that the screen can redraw it. */
  changed?: (item: MessageItem) => void;
  /** Stops the pass before its next conversion (the screen was left). */
  isCurrent?: () => boolean;
}

/** Items whose conversion is under way, so that two passes never convert one item twice. */
const converting = new WeakSet<MessageItem>();

/**
 * One audio pass over a list of items, in list order, one conversion after the other. Items
 * that are not voice messages, or are already done, are skipped; an item without a recording
 * source keeps its placeholder and is tried again by the next pass. Every other outcome makes
 * the item done. Resolves when every waiting item has been tried once; it never rejects.
 *
 * Screens run it after the first load, after a message poll that appended items (before the
 * poll re-arms) and over each older session's items once they are loaded.
 */
export async function convertAudioFilesInBackground(
  items: readonly MessageItem[],
  options: AudioPassOptions,
): Promise<void> {
  for (const item of items) {
    if (options.isCurrent && !options.isCurrent()) return;
    if (!item.isVoice || item.conversion === 'done' || converting.has(item)) continue;
    converting.add(item);
    try {
      const result = await extractAudioSrc(item.markup, options.convertData, options.user);
      if (result === null) continue;
      item.markup = result.replace(AUDIO_PLACEHOLDER, '');
      item.conversion = 'done';
      options.changed?.(item);
    } catch (failure) {
      // A screen's redraw failing must not stop the pass.
      console.log(failure);
    } finally {
      converting.delete(item);
    }
  }
}
