import { ModalController } from '@ionic/angular/modal-controller';
import { DatepickerComponent, DatepickerResult } from './datepicker.component';

/** The date picker's modal: a dimmed full-screen layer; the picker draws its own card. */
export const DATEPICKER_DIALOG_CLASS = 'my-custom-modal-temp';

/** Opens the date picker over the filter; resolves with its result record. */
export async function openDatepicker(
  modals: ModalController,
  label: string,
): Promise<DatepickerResult> {
  const picker = await modals.create({
    component: DatepickerComponent,
    cssClass: DATEPICKER_DIALOG_CLASS,
    animated: true,
    htmlAttributes: { 'aria-label': label },
  });
  await picker.present();
  const { data } = await picker.onDidDismiss<DatepickerResult>();
  return data ?? {};
}
