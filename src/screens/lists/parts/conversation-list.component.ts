import { Component, computed, input, output } from '@angular/core';
import {
  ConversationSummary,
  ListView,
  NO_SEARCH,
  SearchState,
  rowLine,
} from '../conversation-rows';
import { LOGO_IMAGE, NO_DATA_IMAGE } from './list-images';

/** The list panel: the rows, the search rows, or an empty state. */
@Component({
  selector: 'app-conversation-list',
  templateUrl: 'conversation-list.component.html',
  styleUrls: ['conversation-list.component.scss'],
  standalone: false,
})
export class ConversationListComponent {
  readonly logoImage = LOGO_IMAGE;
  readonly noDataImage = NO_DATA_IMAGE;

  readonly view = input.required<ListView>();
  readonly rows = input.required<readonly ConversationSummary[]>();
  readonly search = input<SearchState>(NO_SEARCH);
  /** The screen's texts: msg_count's row texts are in the rows; the empty notices are read. */
  readonly texts = input.required<Readonly<Record<string, string>>>();
  /** Whether a row's line names the agent after the customer. */
  readonly namesAgent = input(false);
  /** The side of a row's picture, and of the unread counter. */
  readonly pictureEdge = input<'start' | 'end'>('start');
  readonly counterEdge = input<'start' | 'end'>('end');
  /** Whether a search without matches says so (the chatbot list shows an empty list). */
  readonly sayNoMatch = input(true);
  /** A tap on a row: the screen opens its conversation. */
  readonly openRow = output<ConversationSummary>();

  /** The search rows while a search is active, else every row. */
  readonly shownRows = computed(() =>
    this.search().result === 'off' ? this.rows() : this.search().rows,
  );

  line(row: ConversationSummary): string {
    return rowLine(row, this.namesAgent());
  }
}
