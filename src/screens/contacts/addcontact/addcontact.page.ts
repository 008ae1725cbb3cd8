import { Component, ViewChild, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { Navigation, givenParam } from '../../../core/navigation';
import { ScreenOpener } from '../../../shared/screen-opener';
import { ContactFormEditor, FORM_TEXT_KEYS } from '../contact-form-editor';

/** Scrolling back after a field loses focus takes this long. */
export const SCROLL_RESTORE_MS = 300;

/** The add form: a new contact under the calling code and number chosen on the contacts screen. */
@Component({
  selector: 'app-addcontact',
  templateUrl: '../contact-form.page.html',
  styleUrls: ['../contact-form.scss'],
  standalone: false,
  providers: [ScreenOpener, ContactFormEditor],
})
export class AddcontactPage {
  private readonly opener = inject(ScreenOpener);
  private readonly nav = inject(Navigation);
  private readonly route = inject(ActivatedRoute);
  readonly form = inject(ContactFormEditor);
  readonly texts = this.opener.texts;
  @ViewChild(IonContent) private content?: IonContent;
  private scrollTop = 0;

  async ionViewWillEnter(): Promise<void> {
    this.opener.backButtonWhileShown(() => void this.nav.root('home'));
    const opening = await this.opener.open([...FORM_TEXT_KEYS, 'add_number_butt']);
    if (!opening) return;
    this.form.signer = opening.signer;
    const params = this.route.snapshot.queryParamMap;
    this.form.selectKey = givenParam(params.get('key')) ?? '';
    const number = givenParam(params.get('number'));
    if (number !== undefined) this.form.number.set(number);
  }

  ionViewWillLeave(): void {
    this.opener.leave();
  }

  /** A field took the focus: where the form was scrolled is remembered. */
  async fieldFocus(): Promise<void> {
    const element = await this.content?.getScrollElement();
    this.scrollTop = element?.scrollTop ?? 0;
  }

  /** A field lost the focus: the form scrolls back. */
  fieldBlur(): void {
    void this.content?.scrollToPoint(0, this.scrollTop, SCROLL_RESTORE_MS);
  }
}
