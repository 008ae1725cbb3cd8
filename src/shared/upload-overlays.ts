import { AlertController } from '@ionic/angular/alert-controller';
import { WaitOptions } from './loading-overlay';

/** The wait overlay of an upload: no text, closing by itself at the latest after 3500 ms. */
export const UPLOAD_OVERLAY_CLASS = 'custom-spinner';
export const UPLOAD_OVERLAY_MS = 3500;

/** The one button of a plain alert. */
export const ALERT_BUTTON = 'OK';

/** A plain alert for a device-level refusal; a failure to show it is only logged. */
export async function showPlainAlert(alerts: AlertController, message: string): Promise<void> {
  try {
    const alert = await alerts.create({ message, buttons: [ALERT_BUTTON] });
    await alert.present();
  } catch (failure) {
    console.log(failure);
  }
}

/** An upload's wait: it closes by itself after its lifetime, so a flow that never ends it leaves nothing behind. */
export const UPLOAD_WAIT: WaitOptions = {
  cssClass: UPLOAD_OVERLAY_CLASS,
  lifetimeMs: UPLOAD_OVERLAY_MS,
};
