import { Component, computed, input, output } from '@angular/core';

/** The footer item drawn as selected: the screen the footer stands on. */
export type FooterSelected = 'chats' | 'chatbot' | 'archive';

/** Where a footer item leads, and whether it pushes the screen or replaces the stack. */
export interface FooterMove {
  path: string;
  forward: boolean;
}

export interface FooterItem {
  icon: string;
  labelKey: string;
  selected: boolean;
  /** Null: the item does nothing. */
  move: FooterMove | null;
  /** Only the icon reacts, not the label. */
  iconOnly: boolean;
}

/** The text keys of the four labels, for the screens that load their texts by key. */
export const FOOTER_LABEL_KEYS = [
  'menue_down_on',
  'menue_down_tow',
  'menue_down_Three',
  'menue_down_four',
] as const;

/**
 * The four items of the footer, as seen from the screen it stands on. Between My chats and the
 * chatbot list the move pushes the screen; every other move replaces the stack. The Chats
 * item reacts on its icon only.
 */
export function footerItems(on: FooterSelected): FooterItem[] {
  const between = (path: string): FooterMove => ({ path, forward: on !== 'archive' });
  return [
    {
      icon: 'chatbox-ellipses',
      labelKey: FOOTER_LABEL_KEYS[0],
      selected: on === 'chats',
      move: on === 'chats' ? null : between('home'),
      iconOnly: true,
    },
    {
      icon: 'chatbubble-ellipses',
      labelKey: FOOTER_LABEL_KEYS[1],
      selected: on === 'chatbot',
      move: on === 'chatbot' ? null : between('chatbot'),
      iconOnly: false,
    },
    {
      icon: 'file-tray',
      labelKey: FOOTER_LABEL_KEYS[2],
      selected: on === 'archive',
      move: on === 'archive' ? null : { path: 'archivenumber', forward: false },
      iconOnly: false,
    },
    {
      icon: 'grid-outline',
      labelKey: FOOTER_LABEL_KEYS[3],
      selected: false,
      move: { path: 'settings', forward: false },
      iconOnly: false,
    },
  ];
}

/** The four-item footer of the lists and the archive: Chats, Chatbot, Archive, More. */
@Component({
  selector: 'app-list-footer',
  templateUrl: 'list-footer.component.html',
  styleUrls: ['list-footer.component.scss'],
  standalone: false,
})
export class ListFooterComponent {
  readonly selected = input.required<FooterSelected>();
  /** The screen's texts: the four labels are read. */
  readonly texts = input.required<Readonly<Record<string, string>>>();
  /** A tap on an item that leads somewhere; the screen makes the move. */
  readonly move = output<FooterMove>();

  readonly items = computed(() => footerItems(this.selected()));
  /** The archive's items keep the class name its browser journeys find them by. */
  readonly onArchive = computed(() => this.selected() === 'archive');

  tap(item: FooterItem, onIcon: boolean): void {
    if (item.move && (onIcon || !item.iconOnly)) this.move.emit(item.move);
  }
}
