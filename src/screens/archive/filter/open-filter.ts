import { ModalController } from '@ionic/angular/modal-controller';
import { FilterComponent, FilterResult } from './filter.component';

/** The filter's modal: a transparent full-screen layer; the dialog draws its own bottom panel. */
export const FILTER_DIALOG_CLASS = 'my-custom-modal';

/** Opens the date filter; resolves with its result record once it has closed. */
export async function openFilterDialog(
  modals: ModalController,
  label: string,
): Promise<FilterResult> {
  const dialog = await modals.create({
    component: FilterComponent,
    cssClass: FILTER_DIALOG_CLASS,
    animated: true,
    htmlAttributes: { 'aria-label': label },
  });
  await dialog.present();
  const { data } = await dialog.onDidDismiss<FilterResult>();
  // Dismissed by the platform (its own back handling): the empty record.
  return data ?? {};
}
