/** Codes of the attachment menu's tiles, carried as the popover's dismiss data. */
export const ATTACH_DOCUMENT = 1;
export const ATTACH_GALLERY = 2;
export const ATTACH_AUDIO = 3;
export const ATTACH_TEMPLATE = 4;
export const ATTACH_FAST_RESPONSE = 5;
export type AttachmentCode = 1 | 2 | 3 | 4 | 5;

export interface AttachmentTile {
  key: string;
  image: string;
  code: AttachmentCode;
}

/** The tiles in reading order, three per line. */
export const ATTACHMENT_TILES: readonly AttachmentTile[] = [
  { key: 'image', image: 'assets/images/gallery.png', code: ATTACH_GALLERY },
  { key: 'document', image: 'assets/images/document.png', code: ATTACH_DOCUMENT },
  { key: 'audio', image: 'assets/images/audio.png', code: ATTACH_AUDIO },
  { key: 'template', image: 'assets/images/template.png', code: ATTACH_TEMPLATE },
  { key: 'fast_response', image: 'assets/images/fast_response.png', code: ATTACH_FAST_RESPONSE },
];

/** What the conversation screen does for a tile: audio files go through the document chooser. */
export type AttachmentAction = 'sendFile' | 'sendImage' | 'template' | 'fastResponse';

export function attachmentAction(code: unknown): AttachmentAction | undefined {
  switch (code) {
    case ATTACH_DOCUMENT:
    case ATTACH_AUDIO:
      return 'sendFile';
    case ATTACH_GALLERY:
      return 'sendImage';
    case ATTACH_TEMPLATE:
      return 'template';
    case ATTACH_FAST_RESPONSE:
      return 'fastResponse';
    default:
      return undefined;
  }
}

/** The rows of the conversation menu, carried as its dismiss data. */
export type MenuChoice = 'contacts' | 'close' | 'assign' | 'archives' | 'mute';

export interface MenuRow {
  key: string;
  choice: MenuChoice;
  chevron: boolean;
}

export const MENU_ROWS: readonly MenuRow[] = [
  { key: 'view_contact', choice: 'contacts', chevron: false },
  { key: 'close_chat', choice: 'close', chevron: true },
  { key: 'assign_to', choice: 'assign', chevron: true },
  { key: 'archives', choice: 'archives', chevron: false },
  { key: 'mute_chat', choice: 'mute', chevron: false },
];
