import { ModalController } from '@ionic/angular/modal-controller';
import { TemplateComponent, TemplateResult } from './template.component';

/** Style class of the template dialog's modal (an app-wide style). */
export const TEMPLATE_DIALOG_CLASS = 'my-custom-modal-temp';

/**
 * Opens the template dialog for a customer's number, after dismissing whatever modal dialog is
 * open (there may be none). Resolves with the dialog's result record once it has closed.
 */
export async function openTemplateDialog(
  modals: ModalController,
  number: string,
  label: string,
): Promise<TemplateResult | undefined> {
  try {
    await modals.dismiss();
  } catch {
    // No modal dialog was open.
  }
  const dialog = await modals.create({
    component: TemplateComponent,
    cssClass: TEMPLATE_DIALOG_CLASS,
    componentProps: { number },
    animated: true,
    htmlAttributes: { 'aria-label': label },
  });
  await dialog.present();
  const { data } = await dialog.onDidDismiss<TemplateResult>();
  return data;
}
