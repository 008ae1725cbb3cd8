import { Component, ViewChild, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { givenParam } from '../../../core/navigation';
import { addFormNumber, addFormTagText } from '../contact-form';
import { ContactFormScreen, FORM_TEXT_KEYS } from '../contact-form-screen';

/** Scrolling back after a field loses focus takes this long. */
export const SCROLL_RESTORE_MS = 300;

/** The add form: a new contact under the calling code and number chosen on the contacts screen. */
@Component({
  selector: 'app-addcontact',
  templateUrl: '../contact-form.page.html',
  styleUrls: ['../contact-form.scss'],
  standalone: false,
})
export class AddcontactPage extends ContactFormScreen {
  private readonly route = inject(ActivatedRoute);
  @ViewChild(IonContent) private content?: IonContent;

  protected override readonly textKeys = [...FORM_TEXT_KEYS, 'add_number_butt'];
  readonly buttonKey = 'add_number_butt';
  private scrollTop = 0;

  protected override async opened(): Promise<void> {
    const params = this.route.snapshot.queryParamMap;
    this.select_key = givenParam(params.get('key')) ?? '';
    const number = givenParam(params.get('number'));
    if (number !== undefined) this.number.set(number);
  }

  protected override savedNumber(): string {
    return addFormNumber(this.select_key, this.number());
  }

  protected override tagText(): string {
    return addFormTagText(this.tagsValues());
  }

  override async fieldFocus(): Promise<void> {
    const element = await this.content?.getScrollElement();
    this.scrollTop = element?.scrollTop ?? 0;
  }

  override fieldBlur(): void {
    void this.content?.scrollToPoint(0, this.scrollTop, SCROLL_RESTORE_MS);
  }
}
