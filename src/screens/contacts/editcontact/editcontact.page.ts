import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { givenParam } from '../../../core/navigation';
import { chatGetMobileInfoRecord } from '../../../api/records';
import { editFormTagText, loadedContact } from '../contact-form';
import { ContactFormScreen, FORM_TEXT_KEYS } from '../contact-form-screen';

/** The edit form: one contact of the book, loaded by its full number and written back. */
@Component({
  selector: 'app-editcontact',
  templateUrl: '../contact-form.page.html',
  styleUrls: ['../contact-form.scss'],
  standalone: false,
})
export class EditcontactPage extends ContactFormScreen {
  private readonly route = inject(ActivatedRoute);

  protected override readonly textKeys = [...FORM_TEXT_KEYS, 'edit_number_butt'];
  readonly buttonKey = 'edit_number_butt';

  protected override async opened(visit: number): Promise<void> {
    const number = givenParam(this.route.snapshot.queryParamMap.get('numberInfo'));
    if (number === undefined) return;
    this.number.set(number);
    const result = await this.userService.chatGetMobileInfo(
      chatGetMobileInfoRecord(this.credentials(), { mobile: number }),
    );
    if (!this.shown(visit)) return;
    if (!result.ok) console.log(result);
    const contact = loadedContact(result);
    if (!contact) return;
    this.fields.set(contact.fields);
    this.tagsValues.update((tags) => tags.map((tag, i) => contact.tags[i] ?? tag) as typeof tags);
    this.extraTags.set(contact.extraTags);
  }

  protected override savedNumber(): string {
    return this.number();
  }

  protected override tagText(): string {
    return editFormTagText(this.tagsValues(), this.extraTags());
  }
}
