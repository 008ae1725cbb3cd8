import { addIcons } from 'ionicons';
import { chevronBack, chevronForward, eye, eyeOff, search, closeCircle } from 'ionicons/icons';

/** The icons the screens name, registered once so that no icon is fetched from outside. */
export function registerIcons(): void {
  addIcons({
    'chevron-back': chevronBack,
    'chevron-forward': chevronForward,
    eye,
    'eye-off': eyeOff,
    search,
    'close-circle': closeCircle,
  });
}
