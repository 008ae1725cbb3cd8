import { Component, computed, inject, input } from '@angular/core';
import { ConversationListScreen } from '../list-screen';
import { LOGO_IMAGE, NO_DATA_IMAGE } from './list-images';

/** The list panel: the rows, the search rows, or an empty state. */
@Component({
  selector: 'app-conversation-list',
  templateUrl: 'conversation-list.component.html',
  styleUrls: ['conversation-list.component.scss'],
  standalone: false,
})
export class ConversationListComponent {
  readonly screen = inject(ConversationListScreen);
  readonly logoImage = LOGO_IMAGE;
  readonly noDataImage = NO_DATA_IMAGE;

  /** Whether a search without matches says so (the chatbot list shows an empty list). */
  readonly sayNoMatch = input(true);

  /** The search rows while a search is active, else every row. */
  readonly shownRows = computed(() =>
    this.screen.searchType() === 1
      ? this.screen.returnChatSearchArray()
      : this.screen.returnChatArray(),
  );
}
