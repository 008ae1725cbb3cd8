import { ToastController } from '@ionic/angular/toast-controller';

/** Outcome toasts of the conversation screens stay this long at the bottom. */
export const SCREEN_TOAST_MS = 4500;
export const TOAST_CLASS = 'toastStyle';

/** Shows a text as a toast at the bottom of the screen; a failure to show it is only logged. */
export async function showScreenToast(toasts: ToastController, message: string): Promise<void> {
  try {
    const toast = await toasts.create({
      message,
      duration: SCREEN_TOAST_MS,
      position: 'bottom',
      cssClass: TOAST_CLASS,
    });
    await toast.present();
  } catch (failure) {
    console.log(failure);
  }
}
