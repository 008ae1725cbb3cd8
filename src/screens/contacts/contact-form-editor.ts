import { Injectable, inject, signal } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { UserService } from '../../api/user.service';
import { Navigation } from '../../core/navigation';
import { Signer } from '../../session/signer';
import { ScreenOpener } from '../../shared/screen-opener';
import { showScreenToast } from '../../shared/screen-toast';
import { LoadingOverlay } from '../../shared/loading-overlay';
import { isSuccess } from '../../api/answers';
import { LostConnectionWatch } from './connection-watch';
import {
  ContactFields,
  EMPTY_FIELDS,
  FieldValue,
  addFormNumber,
  addFormTagText,
  contactRecord,
  editFormTagText,
  fieldText,
} from './contact-form';

/** The wait after a save's answer closes by itself after this time. */
export const SAVE_OVERLAY_MS = 1500;
export const SAVE_OVERLAY_CLASS = 'my-custom-class';

/** The toast of each save answer, by its result code. */
export function saveToastKey(messageId: unknown): string {
  if (isSuccess(messageId)) return 'contact_add_error_one';
  if (String(messageId) === '2') return 'contact_add_error_tow';
  return 'contact_add_error_three';
}

export const FORM_TEXT_KEYS = [
  'arrow_back',
  'back',
  'add_contacts',
  'number_contact',
  'contact_name',
  'email_contact',
  'tags',
  'contact_note',
  'contact_customer_id',
  'number_contact_error',
  'contact_add_error_one',
  'contact_add_error_tow',
  'contact_add_error_three',
];

export type TextField = keyof ContactFields;

export const LOGO_IMAGE = 'assets/images/logoImage.png';

/** The text fields under the number, in the order shown (the tags follow the email). */
const FORM_FIELDS: readonly { field: TextField; label: string; type: 'text' | 'email' }[] = [
  { field: 'contactName', label: 'contact_name', type: 'text' },
  { field: 'email', label: 'email_contact', type: 'email' },
  { field: 'contactNotes', label: 'contact_note', type: 'text' },
  { field: 'customerId', label: 'contact_customer_id', type: 'text' },
];

/**
 * The contact form the add and edit pages share: the fields, the number check and the save.
 * A page provides it beside its opener (`providers: [ScreenOpener, ContactFormEditor]`),
 * names its kind and hands it the signer of each opening.
 */
@Injectable()
export class ContactFormEditor {
  private readonly opener = inject(ScreenOpener);
  private readonly userService = inject(UserService);
  private readonly nav = inject(Navigation);
  private readonly watch = inject(LostConnectionWatch);
  private readonly overlay = inject(LoadingOverlay);
  private readonly toasts = inject(ToastController);

  readonly texts = this.opener.texts;
  readonly logoImage = LOGO_IMAGE;
  readonly fieldText = fieldText;
  readonly tagIndexes = [0, 1, 2] as const;
  readonly textFields = FORM_FIELDS;
  readonly number = signal('');
  readonly numberError = signal(false);
  /** True while a save waits for its answer: a second tap sends nothing. */
  readonly saving = signal(false);
  readonly fields = signal<ContactFields>(EMPTY_FIELDS);
  /** The calling code shown before the number (the add form); empty where the number is whole. */
  selectKey = '';
  /** Tags beyond the three fields (the edit form): shown read-only and kept by the save. */
  readonly extraTags = signal<readonly string[]>([]);
  readonly tags = signal<[FieldValue, FieldValue, FieldValue]>([undefined, undefined, undefined]);
  /** The add form joins the calling code to the number; the edit form writes back the whole one. */
  kind: 'add' | 'edit' = 'add';
  /** Signs the save; set by each opening. */
  signer?: Signer;

  /** The key of the save button's text. */
  get buttonKey(): string {
    return this.kind === 'add' ? 'add_number_butt' : 'edit_number_butt';
  }

  numberInput(value: string | null | undefined): void {
    const text = value ?? '';
    this.number.set(text);
    this.numberError.set(text === '');
  }

  fieldInput(field: TextField, value: string | null | undefined): void {
    this.fields.update((fields) => ({ ...fields, [field]: value ?? '' }));
  }

  tagInput(index: 0 | 1 | 2, value: string | null | undefined): void {
    this.tags.update((tags) => {
      const next = [...tags] as [FieldValue, FieldValue, FieldValue];
      next[index] = value ?? '';
      return next;
    });
  }

  back(): void {
    void this.nav.root('contacts');
  }

  async save(): Promise<void> {
    this.watch.start();
    if (this.number() === '') {
      this.numberError.set(true);
      return;
    }
    if (this.saving() || !this.signer) return;
    const shown = this.opener.stillShown();
    const record = contactRecord(
      this.signer.credentials(),
      this.savedNumber(),
      this.fields(),
      this.tagText(),
    );
    this.saving.set(true);
    const result = await this.userService.chatSetMobileInfo(record).finally(() => {
      this.saving.set(false);
    });
    if (!result.ok) {
      console.log(result);
      return;
    }
    if (!shown()) return;
    const key = saveToastKey(result.answer.messageId);
    void showScreenToast(this.toasts, this.texts()[key] ?? '');
    this.overlay.show({ cssClass: SAVE_OVERLAY_CLASS, lifetimeMs: SAVE_OVERLAY_MS });
    if (key === 'contact_add_error_one') void this.nav.root('contacts');
  }

  private savedNumber(): string {
    return this.kind === 'add' ? addFormNumber(this.selectKey, this.number()) : this.number();
  }

  private tagText(): string {
    return this.kind === 'add'
      ? addFormTagText(this.tags())
      : editFormTagText(this.tags(), this.extraTags());
  }
}
