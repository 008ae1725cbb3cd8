import { ModalController } from '@ionic/angular/modal-controller';
import { SheetMode } from './submenu-rules';
import { SubmenuComponent } from './submenu.component';

/** Style class of the sheet's modal: a transparent layer, the sheet draws its own panel. */
export const SUBMENU_CLASS = 'my-custom-modal';

export interface SubmenuInputs {
  type: SheetMode;
  number: string;
  userNameThisConv: string;
}

/**
 * Opens the assign-and-close sheet after dismissing whatever modal dialog is open (there may be
 * none). The sheet tells its outcome itself; its dismiss record is not read.
 */
export async function openSubmenu(
  modals: ModalController,
  inputs: SubmenuInputs,
  label: string,
): Promise<HTMLIonModalElement> {
  try {
    await modals.dismiss();
  } catch {
    // No modal dialog was open.
  }
  const sheet = await modals.create({
    component: SubmenuComponent,
    cssClass: SUBMENU_CLASS,
    componentProps: { ...inputs },
    animated: true,
    htmlAttributes: { 'aria-label': label },
  });
  await sheet.present();
  return sheet;
}
