import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { createAnimation } from '@ionic/core/components';
import type { Animation } from '@ionic/core/components';
import { VersionComponent } from './version.component';

const DURATION_MS = 800;
const EASING = 'cubic-bezier(0.36,0.66,0.04,1)';

/** Backdrop fades in while the panel rises from one panel height below, fading to 0.99. */
export function updateDialogEnter(baseEl: HTMLElement): Animation {
  const root = baseEl.shadowRoot ?? baseEl;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop') as Element)
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  const panel = createAnimation()
    .addElement(root.querySelector('.modal-wrapper') as Element)
    .keyframes([
      { offset: 0, opacity: '0', transform: 'translateY(100%)' },
      { offset: 1, opacity: '0.99', transform: 'translateY(0)' },
    ]);
  return createAnimation()
    .addElement(baseEl)
    .easing(EASING)
    .duration(DURATION_MS)
    .addAnimation([backdrop, panel]);
}

export function updateDialogLeave(baseEl: HTMLElement): Animation {
  return updateDialogEnter(baseEl).direction('reverse');
}

/**
 * Presents the update dialog over the current screen. The login screen, which comes with the
 * first chunk, loads this file only when an update is required, and the dialog gets a modal
 * controller of its own: the screens' routes provide theirs, the login screen has none.
 */
export async function presentUpdateDialog(parent: EnvironmentInjector): Promise<void> {
  const injector = createEnvironmentInjector([ModalController], parent);
  const modals = injector.get(ModalController);
  const dialog = await modals.create({
    component: VersionComponent,
    cssClass: 'my-custom-modal-temp',
    enterAnimation: updateDialogEnter,
    leaveAnimation: updateDialogLeave,
  });
  void dialog.onDidDismiss().then(() => injector.destroy());
  await dialog.present();
}
