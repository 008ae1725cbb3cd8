import { Directive, inject, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { showScreenToast } from '../../shared/screen-toast';
import { ContactFields, EMPTY_FIELDS, FieldValue, contactRecord, fieldText } from './contact-form';
import { ContactScreen } from './contact-screen';

/** The wait after a save's answer closes by itself after this time. */
export const SAVE_OVERLAY_MS = 1500;
export const SAVE_OVERLAY_CLASS = 'my-custom-class';

/** The toast of each save answer, by its result code. */
export function saveToastKey(messageId: unknown): string {
  const code = String(messageId);
  if (code === '1') return 'contact_add_error_one';
  if (code === '2') return 'contact_add_error_tow';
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

/** What the add and edit forms share: the fields, the number check and the save. */
@Directive()
export abstract class ContactFormScreen extends ContactScreen {
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);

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
  select_key = '';
  /** Tags beyond the three fields (the edit form): shown read-only and kept by the save. */
  readonly extraTags = signal<readonly string[]>([]);
  /** The key of the save button's text. */
  abstract readonly buttonKey: string;
  readonly tagsValues = signal<[FieldValue, FieldValue, FieldValue]>([
    undefined,
    undefined,
    undefined,
  ]);

  /** The number the save sends. */
  protected abstract savedNumber(): string;
  /** The tag text the save sends. */
  protected abstract tagText(): string;

  numberInput(value: string | null | undefined): void {
    const text = value ?? '';
    this.number.set(text);
    this.numberError.set(text === '');
  }

  fieldInput(field: TextField, value: string | null | undefined): void {
    this.fields.update((fields) => ({ ...fields, [field]: value ?? '' }));
  }

  tagInput(index: 0 | 1 | 2, value: string | null | undefined): void {
    this.tagsValues.update((tags) => {
      const next = [...tags] as [FieldValue, FieldValue, FieldValue];
      next[index] = value ?? '';
      return next;
    });
  }

  /** A field took the focus; the add form remembers where it was scrolled. */
  fieldFocus(): void | Promise<void> {
    return undefined;
  }

  /** A field lost the focus; the add form scrolls back. */
  fieldBlur(): void {
    return undefined;
  }

  back(): void {
    void this.nav.root('contacts');
  }

  async functionSave(): Promise<void> {
    this.watchConnection();
    if (this.number() === '') {
      this.numberError.set(true);
      return;
    }
    if (this.saving()) return;
    const visit = this.visit;
    const record = contactRecord(
      this.credentials(),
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
    if (!this.shown(visit)) return;
    const key = saveToastKey(result.answer.messageId);
    void showScreenToast(this.toasts, this.texts()[key] ?? '');
    void this.showOverlay();
    if (key === 'contact_add_error_one') void this.nav.root('contacts');
  }

  private async showOverlay(): Promise<void> {
    try {
      const loading = await this.loadings.create({
        cssClass: SAVE_OVERLAY_CLASS,
        duration: SAVE_OVERLAY_MS,
      });
      await loading.present();
    } catch (failure) {
      console.log(failure);
    }
  }
}
