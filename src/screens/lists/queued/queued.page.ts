import { Component } from '@angular/core';
import { ListKind } from '../conversation-rows';
import { TabbedListScreen } from '../tabbed-list-screen';

/** The conversations waiting in the company's queue, and the size of My chats. */
@Component({
  selector: 'app-queued',
  templateUrl: 'queued.page.html',
  styleUrls: ['queued.page.scss'],
  standalone: false,
})
export class QueuedPage extends TabbedListScreen {
  protected readonly listKind: ListKind = 'queue';

  /** Queue poll: the rows and the "Queued" counter. */
  readonly functionReturnData = this.rowsPoll();
  /** My-chats counter poll. */
  readonly functionReturnDataAll = this.counterPoll('process');
  protected readonly polls = [this.functionReturnData, this.functionReturnDataAll];
}
