/*
 * Fills the shared contact form with one existing contact, picked by the numberInfo query
 * parameter. On each entry the screen opens, the form receives the signer and the number, and the
 * server's answer then replaces the fields and tags. The form editor is provided by this
 * component, so its state belongs to this page instance and not to other screens.
 */
import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { Navigation, givenParam } from '../../../core/navigation';
import { chatGetMobileInfoRecord } from '../../../api/records';
import { UserService } from '../../../api/user.service';
import { ScreenOpener } from '../../../shared/screen-opener';
import { loadedContact } from '../contact-form';
import { ContactFormEditor, FORM_TEXT_KEYS } from '../contact-form-editor';

/** The edit form: one contact of the book, loaded by its full number and written back. */
@Component({
  selector: 'app-editcontact',
  templateUrl: '../contact-form.page.html',
  styleUrls: ['../contact-form.scss'],
  standalone: false,
  providers: [ScreenOpener, ContactFormEditor],
})
export class EditcontactPage {
  private readonly opener = inject(ScreenOpener);
  private readonly nav = inject(Navigation);
  private readonly route = inject(ActivatedRoute);
  private readonly userService = inject(UserService);
  readonly form = inject(ContactFormEditor);
  readonly texts = this.opener.texts;

  constructor() {
    this.form.kind = 'edit';
  }

  async ionViewWillEnter(): Promise<void> {
    this.opener.backButtonWhileShown(() => void this.nav.root('home'));
    const opening = await this.opener.open([...FORM_TEXT_KEYS, 'edit_number_butt']);
    if (!opening) return;
    const form = this.form;
    // Handed over before the contact loads, so the form has its signer even if the steps below
    // stop early.
    form.signer = opening.signer;
    const number = givenParam(this.route.snapshot.queryParamMap.get('numberInfo'));
    if (number === undefined) return;
    // Set ahead of the request, so the number is in the form while the contact loads and stays
    // there if loading fails.
    form.number.set(number);
    const result = await this.userService.chatGetMobileInfo(
      chatGetMobileInfoRecord(opening.signer.credentials(), { mobile: number }),
    );
    // An answer that arrives after the agent has left must not overwrite the form.
    if (!opening.stillShown()) return;
    if (!result.ok) console.log(result);
    const contact = loadedContact(result);
    if (!contact) return;
    form.fields.set(contact.fields);
    // Keeps the number of tag slots and replaces by position: slots a, b, c with only x loaded
    // become x, b, c.
    form.tags.update((tags) => tags.map((tag, i) => contact.tags[i] ?? tag) as typeof tags);
    form.extraTags.set(contact.extraTags);
  }

  ionViewWillLeave(): void {
    this.opener.leave();
  }

  /** The edit form keeps its place when a field takes or loses the focus. */
  fieldFocus(): void {
    return undefined;
  }

  fieldBlur(): void {
    return undefined;
  }
}
