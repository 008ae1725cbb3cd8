import { Component, input, output } from '@angular/core';

/** The routes of the two tabs. */
export type ListTab = 'home' | 'queued';

/** The tab strip of My chats and Queued, each tab with its counter when that is not 0. */
@Component({
  selector: 'app-list-tabs',
  templateUrl: 'list-tabs.component.html',
  styleUrls: ['list-tabs.component.scss'],
  standalone: false,
})
export class ListTabsComponent {
  readonly selected = input.required<ListTab>();
  /** The screen's texts: the two tab labels are read. */
  readonly texts = input.required<Readonly<Record<string, string>>>();
  /** The distinct numbers of My chats and of the queue. */
  readonly myCount = input(0);
  readonly queuedCount = input(0);
  /** A tap on the tab that is not selected: the screen opens its list. */
  readonly openTab = output<ListTab>();

  tap(tab: ListTab): void {
    if (tab !== this.selected()) this.openTab.emit(tab);
  }
}
