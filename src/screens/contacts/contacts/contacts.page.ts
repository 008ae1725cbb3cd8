/*
 * Shows the agent's contact book and leads on to adding a contact, editing one or sending one a
 * template. Each entry of the page opens the screen first, then asks the server for the contacts
 * with the credentials that opening gave, and puts the rows and the book's state into signals the
 * template reads. The number field and the chosen calling code live in signals too, and are handed
 * on as route parameters when a contact is added.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { logicalEdge } from '../../../core/language';
import { chatGetMobileInfoRecord } from '../../../api/records';
import { UserService } from '../../../api/user.service';
import { Navigation } from '../../../core/navigation';
import { LanguageService } from '../../../shared/language.service';
import { ScreenOpener } from '../../../shared/screen-opener';
import { openTemplateDialog } from '../../actions/template/open-template';
import { LostConnectionWatch } from '../connection-watch';
import { BookState, ContactRow, contactRows } from '../contact-form';
import { CALLING_CODES, DEFAULT_CALLING_CODE } from './calling-codes';

/** The empty-result picture of the panel. */
export const NO_CONTACTS_IMAGE = 'assets/images/noData.png';
export const PERSON_IMAGE = 'assets/images/userImage.png';

/** The contact book, the way into adding, editing and sending a template to a contact. */
@Component({
  selector: 'app-contacts',
  templateUrl: 'contacts.page.html',
  styleUrls: ['contacts.page.scss'],
  standalone: false,
  providers: [ScreenOpener],
})
export class ContactsPage {
  private readonly opener = inject(ScreenOpener);
  private readonly languages = inject(LanguageService);
  private readonly userService = inject(UserService);
  private readonly nav = inject(Navigation);
  private readonly watch = inject(LostConnectionWatch);
  private readonly modals = inject(ModalController);

  readonly texts = this.opener.texts;
  private readonly textKeys = [
    'arrow_back',
    'back',
    'country_code',
    'add_contacts',
    'new_contact',
    'phone_number',
    'add_phone_number',
    'phone_number_butt',
    'existing',
    'floatD',
    'text_align_first',
    'view',
    'noExisting',
  ];

  readonly codes = CALLING_CODES;
  readonly noContactsImage = NO_CONTACTS_IMAGE;
  readonly personImage = PERSON_IMAGE;
  readonly selectedKey = signal(DEFAULT_CALLING_CODE);
  readonly phoneNumber = signal('');
  readonly numberError = signal(false);
  readonly contacts = signal<readonly ContactRow[]>([]);
  readonly book = signal<BookState>('waiting');
  /** The picture's side (floatD) as a logical side: left is the start under left to right. */
  readonly pictureAtEnd = computed(
    () => logicalEdge(this.texts()['floatD'], this.languages.dir()) === 'end',
  );

  async ionViewWillEnter(): Promise<void> {
    // Set before the first await, so the back button already leads home while the texts and
    // contacts are still loading.
    this.opener.backButtonWhileShown(() => void this.nav.root('home'));
    const opening = await this.opener.open(this.textKeys);
    if (!opening) return;
    const result = await this.userService.chatGetMobileInfo(
      chatGetMobileInfoRecord(opening.signer.credentials()),
    );
    // The agent may have left during the request; a late answer then changes nothing on the page.
    if (!opening.stillShown()) return;
    // A failed answer is logged but not dropped here: contactRows still decides whether it yields
    // a state to show.
    if (!result.ok) console.log(result);
    const state = contactRows(result);
    // Without a state both signals keep what they held, which is 'waiting' and no rows on a first
    // visit.
    if (!state) return;
    this.contacts.set(state.rows);
    this.book.set(state.book);
  }

  ionViewWillLeave(): void {
    this.opener.leave();
  }

  back(): void {
    void this.nav.root('home');
  }

  chooseKey(value: unknown): void {
    // The value comes in untyped, so anything but a string leaves the earlier code chosen.
    if (typeof value === 'string') this.selectedKey.set(value);
  }

  numberInput(value: string | null | undefined): void {
    // A cleared field may report null or undefined; both count as empty text and raise the error
    // mark, while typing takes it away again.
    const text = value ?? '';
    this.phoneNumber.set(text);
    this.numberError.set(text === '');
  }

  /** The first press on a contact screen starts the watch: a lost connection opens the login. */
  addContact(): void {
    // Comes ahead of the number check, so even a press refused for a missing number starts the
    // watch.
    this.watch.start();
    const number = this.phoneNumber();
    if (number === '') {
      this.numberError.set(true);
      return;
    }
    // Code and number travel as two separate parameters and are not joined here.
    void this.nav.root('addcontact', { key: this.selectedKey(), number });
  }

  async sendTemplate(row: ContactRow): Promise<void> {
    try {
      const result = await openTemplateDialog(
        this.modals,
        row.number,
        this.languages.text('templates_list'),
      );
      // The key is compared as text, so 1 and '1' both lead home; any other result, or none,
      // leaves the agent on the contacts.
      if (result && String(result.key) === '1') void this.nav.root('home');
    } catch (failure) {
      console.log(failure);
    }
  }

  editContact(row: ContactRow): void {
    void this.nav.root('editcontact', { numberInfo: row.number });
  }
}
