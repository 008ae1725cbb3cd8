import { Component, inject, input } from '@angular/core';
import { ListTab, TabbedListScreen } from '../tabbed-list-screen';

/** The tab strip of My chats and Queued, each tab with its counter when that is not 0. */
@Component({
  selector: 'app-list-tabs',
  templateUrl: 'list-tabs.component.html',
  styleUrls: ['list-tabs.component.scss'],
  standalone: false,
})
export class ListTabsComponent {
  readonly screen = inject(TabbedListScreen);
  readonly selected = input.required<ListTab>();

  /** The tab that is not selected opens its list; the selected one does nothing. */
  tap(tab: ListTab): void {
    if (tab !== this.selected()) this.screen.openTab(tab);
  }
}
