import { addIcons } from 'ionicons';
import {
  add,
  alertCircle,
  calendarOutline,
  chatboxEllipses,
  chatbubbleEllipses,
  chatbubbles,
  checkmark,
  checkmarkDone,
  close,
  chevronBack,
  chevronForward,
  closeCircle,
  eye,
  eyeOff,
  flashOff,
  fileTray,
  gridOutline,
  informationCircle,
  list,
  logOut,
  notifications,
  people,
  person,
  search,
  sync,
  timeOutline,
} from 'ionicons/icons';

/**
 * The icons the screens after the login screen name, registered as their routes load (see
 * `screen-routes.ts`), so that none is fetched and none rides in the first chunk.
 */
export const SCREEN_ICONS: Record<string, string> = {
  'chevron-back': chevronBack,
  'chevron-forward': chevronForward,
  search,
  'close-circle': closeCircle,
  'chatbox-ellipses': chatboxEllipses,
  'chatbubble-ellipses': chatbubbleEllipses,
  'file-tray': fileTray,
  'grid-outline': gridOutline,
  // Delivery states of a message: sent, delivered or read, failed.
  checkmark,
  'checkmark-done': checkmarkDone,
  'information-circle': informationCircle,
  // A text sent from the screen: on its way (clock), or not sent.
  'time-outline': timeOutline,
  'alert-circle': alertCircle,
  // The conversation menu's trigger in the conversation header.
  list,
  // The assign-and-close sheet: members, departments, the "lost connection" reason.
  person,
  people,
  'flash-off': flashOff,
  // The add and save buttons of the contacts screens.
  add,
  // The settings rows: support, notifications, updates, sign-out.
  chatbubbles,
  notifications,
  sync,
  'log-out': logOut,
  // The date filter of the archive: its close icon and the calendar beside each day.
  close,
  'calendar-outline': calendarOutline,
};

export function registerScreenIcons(): void {
  addIcons(SCREEN_ICONS);
}

/** Every icon the app names, the login screen's eyes included (for screens tested alone). */
export function registerIcons(): void {
  addIcons({ ...SCREEN_ICONS, eye, 'eye-off': eyeOff });
}
