import { Component, computed, inject, input } from '@angular/core';
import { ConversationListScreen, FooterMove } from '../list-screen';

/** The footer item drawn as selected. */
export type FooterSelected = 'chats' | 'chatbot';

interface FooterItem {
  icon: string;
  labelKey: string;
  selected: boolean;
  /** Null: the item does nothing. */
  move: FooterMove | null;
  /** Only the icon reacts, not the label. */
  iconOnly: boolean;
}

/** The four-item footer of the lists: Chats, Chatbot, Archive, More. */
@Component({
  selector: 'app-list-footer',
  templateUrl: 'list-footer.component.html',
  styleUrls: ['list-footer.component.scss'],
  standalone: false,
})
export class ListFooterComponent {
  readonly screen = inject(ConversationListScreen);
  readonly selected = input.required<FooterSelected>();

  readonly items = computed<FooterItem[]>(() => {
    const onChatbot = this.selected() === 'chatbot';
    return [
      {
        icon: 'chatbox-ellipses',
        labelKey: 'menue_down_on',
        selected: !onChatbot,
        // From the chatbot list only the icon leads back to My chats.
        move: onChatbot ? { path: 'home', forward: true } : null,
        iconOnly: true,
      },
      {
        icon: 'chatbubble-ellipses',
        labelKey: 'menue_down_tow',
        selected: onChatbot,
        move: onChatbot ? null : { path: 'chatbot', forward: true },
        iconOnly: false,
      },
      {
        icon: 'file-tray',
        labelKey: 'menue_down_Three',
        selected: false,
        move: { path: 'archivenumber', forward: false },
        iconOnly: false,
      },
      {
        icon: 'grid-outline',
        labelKey: 'menue_down_four',
        selected: false,
        move: { path: 'settings', forward: false },
        iconOnly: false,
      },
    ];
  });

  tap(item: FooterItem, onIcon: boolean): void {
    if (item.move && (onIcon || !item.iconOnly)) this.screen.footerTap(item.move);
  }
}
