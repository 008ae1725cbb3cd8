import {
  Component,
  InjectionToken,
  OnDestroy,
  inject,
  input,
  model,
  output,
  signal,
} from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import pickerTextsAr from 'emoji-picker-element/i18n/ar.js';
import pickerTextsEn from 'emoji-picker-element/i18n/en.js';
import { LanguageService } from '../../../shared/language.service';
import { OwnedTimers } from '../../../core/timers';
import { ScrollPlace } from '../scroll-rules';
import { showScreenToast } from '../../../shared/screen-toast';
import {
  ARROW_IMAGE,
  ATTACHMENT_IMAGE,
  EMOJI_DATA_URL,
  EMOJI_IMAGE,
  IMAGES_DIR,
  NOTE_OFF_IMAGE,
  NOTE_ON_IMAGE,
} from './composer-images';
import { ComposerForm, SendMode, chatTxtFor, withEmoji } from './send-rules';

/**
 * Hands one text over for sending: its note flag, the text as it goes on the wire and the
 * composer's text it came from. The screen shows it at once and follows its send.
 */
export type SendText = (privateNote: 0 | 1, chatTxt: string, text: string) => void;

/** Loads the emoji picker's custom element; it is fetched the first time the picker opens. */
export const EMOJI_PICKER_LOADER = new InjectionToken<() => Promise<unknown>>(
  'EMOJI_PICKER_LOADER',
  { factory: () => () => import('emoji-picker-element') },
);

/** After a send, the list is brought to its bottom this long after the tap. */
export const SEND_SCROLL_MS = 100;

const TEXT_KEYS = [
  'message_text',
  'emoji',
  'attach',
  'scroll_newest',
  'send_number_butt',
  'send_note',
  'send_note_msg',
  'send_image',
  'chat_class_five',
  'chat_class_six',
  'chat_class_seven',
  'send_note_class',
] as const;

/**
 * The composer at the foot of a conversation. The reply form has the emoji switch, the text,
 * the attachment icon, the note switch and the send column; the note-only form, whose send always
 * writes a private note. The send column also carries the new-message badge and the
 * scroll-to-bottom arrow of the list. A send hands the text to the screen, which shows it at
 * once as pending, and empties the composer.
 */
@Component({
  selector: 'app-composer',
  templateUrl: 'composer.component.html',
  styleUrls: ['composer.component.scss'],
  standalone: false,
})
export class ComposerComponent implements OnDestroy {
  private readonly toasts = inject(ToastController);
  private readonly loadPicker = inject(EMOJI_PICKER_LOADER);
  private readonly timers = new OwnedTimers();
  private pickerLoad?: Promise<unknown>;

  readonly form = input.required<ComposerForm>();
  /** The signed-in agent, whose name leads every note. */
  readonly userName = input.required<string>();
  readonly send = input.required<SendText>();
  /** Messages that arrived while the agent read further up (the badge). */
  readonly unread = input(0);
  readonly place = input<ScrollPlace>('unknown');
  /** The composer's text; the screen may replace it (a chosen fast response). */
  readonly draft = model('');

  /** The arrow was tapped. */
  readonly goToBottom = output<void>();
  /** The list should be brought to its bottom (after a send). */
  readonly scrollToBottom = output<void>();
  /** The attachment icon was tapped, with the tap to anchor the menu at. */
  readonly attachmentTap = output<Event>();

  readonly sendMode = signal<SendMode>('message');
  readonly noteSwitchImage = signal(NOTE_OFF_IMAGE);
  readonly emojiOpen = signal(false);

  readonly texts: Readonly<Record<(typeof TEXT_KEYS)[number], string>>;
  readonly emojiImage = EMOJI_IMAGE;
  readonly attachmentImage = ATTACHMENT_IMAGE;
  readonly arrowImage = ARROW_IMAGE;
  readonly emojiData = EMOJI_DATA_URL;
  readonly sendImage: string;
  /** The picker's own labels (search, categories) in the interface language. */
  readonly pickerTexts: typeof pickerTextsEn;

  constructor() {
    const languages = inject(LanguageService);
    this.texts = Object.fromEntries(TEXT_KEYS.map((key) => [key, languages.text(key)])) as Record<
      (typeof TEXT_KEYS)[number],
      string
    >;
    this.sendImage = IMAGES_DIR + this.texts.send_image;
    this.pickerTexts = languages.dir() === 'rtl' ? pickerTextsAr : pickerTextsEn;
  }

  ngOnDestroy(): void {
    this.timers.cancelAll();
  }

  /** Switches between messages and notes; entering note mode says so. */
  toggleNoteMode(): void {
    if (this.sendMode() === 'message') {
      this.sendMode.set('note');
      this.noteSwitchImage.set(NOTE_ON_IMAGE);
      void showScreenToast(this.toasts, this.texts.send_note_msg);
    } else {
      this.sendMode.set('message');
      this.noteSwitchImage.set(NOTE_OFF_IMAGE);
    }
  }

  toggleEmoji(): void {
    this.emojiOpen.update((shown) => !shown);
    if (this.emojiOpen()) {
      this.pickerLoad ??= this.loadPicker().catch((failure: unknown) => console.log(failure));
    }
  }

  /** The picker stays open; the emoji joins the text after a space. */
  addEmoji(emoji: string | undefined): void {
    if (emoji) this.draft.update((text) => withEmoji(text, emoji));
  }

  typed(value: string | null | undefined): void {
    this.draft.set(value ?? '');
  }

  /** The send control: the reply composer sends in its mode, the note-only one notes. */
  sendTap(): void {
    const note = this.form() === 'notes' || this.sendMode() === 'note';
    this.sendDraft(note ? 1 : 0);
  }

  /**
   * Sends the composer's text: it is handed to the screen, which shows it at once, and the
   * composer empties, so a second quick tap finds nothing to send. A text that is not sent
   * stays on the screen with a retry; nothing typed is lost. The emoji picker closes and the
   * list is brought down shortly after the tap.
   */
  sendDraft(privateNote: 0 | 1 = 0): void {
    this.emojiOpen.set(false);
    this.timers.after(SEND_SCROLL_MS, () => this.scrollToBottom.emit());
    const text = this.draft();
    const chatTxt = chatTxtFor(text, privateNote, this.userName());
    if (chatTxt === null) return;
    this.draft.set('');
    this.send()(privateNote, chatTxt, text);
  }
}
