import { Directive, signal } from '@angular/core';
import { ChatGetDataAnswer } from '../../api/answers';
import { CallResult } from '../../api/transport';
import { Poll } from '../../shared/poll';
import { ListKind, distinctNumbers } from './conversation-rows';
import { ConversationListScreen } from './list-screen';
import { ListTab } from './parts/list-tabs.component';

/**
 * The two lists with the tab strip (My chats and Queued): besides their rows, each counts the
 * distinct numbers of both collections for the counters of the tabs.
 */
@Directive()
export abstract class TabbedListScreen extends ConversationListScreen {
  /** Distinct numbers of `data.process`, counted on the "My Chats" tab. */
  returnChatArrayAll = new Set<string>();
  readonly returnResultDataQueSizeAll = signal(0);
  /** Distinct numbers of `data.queue`, counted on the "Queued" tab. */
  returnChatArrayQue = new Set<string>();
  readonly returnResultDataQueSize = signal(0);

  /** Recounts one collection from an answer; a failed request leaves the counter as it was. */
  protected applyCounter(kind: ListKind, result: CallResult<ChatGetDataAnswer>): void {
    if (!result.ok) return;
    const numbers = distinctNumbers(result.answer, kind);
    if (kind === 'process') {
      this.returnChatArrayAll = numbers;
      this.returnResultDataQueSizeAll.set(numbers.size);
    } else {
      this.returnChatArrayQue = numbers;
      this.returnResultDataQueSize.set(numbers.size);
    }
  }

  /** The poll of the screen's own rows, which also counts them for their tab. */
  protected rowsPoll(): Poll {
    return this.listPoll((result) => {
      this.applyCounter(this.listKind, result);
      this.applyRows(result);
    });
  }

  /** The poll that only counts the other tab's collection. */
  protected counterPoll(kind: ListKind): Poll {
    return this.listPoll((result) => this.applyCounter(kind, result));
  }

  openTab(tab: ListTab): void {
    void this.nav.root(tab);
  }
}
