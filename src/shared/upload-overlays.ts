import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';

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

/**
 * An upload's wait overlay, created at once and shown on demand. It closes by itself after its
 * lifetime, so a flow that never dismisses it leaves nothing behind.
 */
export class UploadOverlay {
  private readonly created: Promise<HTMLIonLoadingElement | undefined>;

  constructor(
    loadings: LoadingController,
    cssClass = UPLOAD_OVERLAY_CLASS,
    duration = UPLOAD_OVERLAY_MS,
  ) {
    this.created = loadings.create({ cssClass, duration }).catch((failure: unknown) => {
      console.log(failure);
      return undefined;
    });
  }

  async show(): Promise<void> {
    const overlay = await this.created;
    await overlay?.present().catch((failure: unknown) => console.log(failure));
  }

  async dismiss(): Promise<void> {
    const overlay = await this.created;
    await overlay?.dismiss().catch(() => undefined);
  }
}
