import { addIcons } from 'ionicons';

/**
 * The login screen's two icons (the password field's eyes), registered at start as files of
 * the build rather than as data, so that the icon set stays out of the first chunk; the
 * service worker keeps both files for starts without the network.
 */
export function registerLoginIcons(): void {
  addIcons({ eye: 'svg/eye.svg', 'eye-off': 'svg/eye-off.svg' });
}
