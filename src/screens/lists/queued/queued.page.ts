import { Component } from '@angular/core';
import { ScreenOpener } from '../../../shared/screen-opener';
import { conversationList } from '../conversation-list';

/** The conversations waiting in the company's queue, and the size of My chats. */
@Component({
  selector: 'app-queued',
  templateUrl: 'queued.page.html',
  styleUrls: ['queued.page.scss'],
  standalone: false,
  providers: [ScreenOpener],
})
export class QueuedPage {
  readonly list = conversationList({ kind: 'queue' });

  /** Queue poll: the rows and the "Queued" counter. */
  readonly queuePoll = this.list.poll((result) => {
    this.list.count('queue', result);
    this.list.showRows(result);
  });
  /** My-chats poll: the "My Chats" counter. */
  readonly myChatsPoll = this.list.poll((result) => this.list.count('process', result));

  ionViewWillEnter(): void {
    void this.list.show([this.queuePoll, this.myChatsPoll]);
  }

  ionViewDidEnter(): void {
    this.list.holdBackButton();
  }

  ionViewWillLeave(): void {
    this.list.leave();
  }
}
