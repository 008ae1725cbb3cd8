/** Pictures of the composer; the send picture's file name comes from the text table. */
export const IMAGES_DIR = '../../assets/images/';
export const EMOJI_IMAGE = IMAGES_DIR + 'smile.png';
export const ATTACHMENT_IMAGE = IMAGES_DIR + 'links.png';
/** The note switch in message mode. */
export const NOTE_OFF_IMAGE = IMAGES_DIR + 'sendNoteH.png';
/** The note switch in note mode. */
export const NOTE_ON_IMAGE = IMAGES_DIR + 'sendNote.png';
export const ARROW_IMAGE = IMAGES_DIR + 'arrow.png';
/** The emoji data, served with the app so that the picker works offline. */
export const EMOJI_DATA_URL = 'assets/emoji/data.json';
