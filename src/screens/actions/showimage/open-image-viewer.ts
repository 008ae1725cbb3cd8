import { ModalController } from '@ionic/angular/modal-controller';
import { ShowimageComponent } from './showimage.component';

/** Style class of the viewer's modal (an app-wide style). */
export const IMAGE_VIEWER_CLASS = 'my-custom-modal-temp';

/**
 * Opens the image viewer for a picture address, after dismissing whatever modal dialog is open
 * (there may be none). The viewer's dismiss record is empty and not read.
 */
export async function openImageViewer(
  modals: ModalController,
  image: string,
  label: string,
): Promise<void> {
  try {
    await modals.dismiss();
  } catch {
    // No modal dialog was open.
  }
  const viewer = await modals.create({
    component: ShowimageComponent,
    cssClass: IMAGE_VIEWER_CLASS,
    componentProps: { image },
    animated: true,
    htmlAttributes: { 'aria-label': label },
  });
  await viewer.present();
}
