import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { OlderGroup } from '../feed-records';
import { MessageBubbleComponent } from '../message-bubble/message-bubble.component';
import { MessageItem } from '../message-item';
import { OutgoingBubbleComponent } from '../outgoing-bubble/outgoing-bubble.component';
import { OutgoingMessage, conversationRows } from '../outgoing';

/**
 * The messages of a conversation: the older-messages control, the older sessions under their
 * date dividers, then the current session with the texts sent from the screen that the server
 * has not brought back yet, each where it was sent. Bubbles are keyed by their item (items are
 * never rebuilt), so a list set again with the same items keeps every node; the list is checked
 * only when its inputs change, so the screen's other state (scroll place, composer) never walks
 * the bubbles.
 */
@Component({
  selector: 'app-message-list',
  templateUrl: 'message-list.component.html',
  styleUrls: ['message-list.component.scss'],
  imports: [MessageBubbleComponent, OutgoingBubbleComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MessageListComponent {
  readonly items = input.required<readonly MessageItem[]>();
  /** Texts sent from the screen and not yet brought back by the server. */
  readonly outgoing = input<readonly OutgoingMessage[]>([]);
  readonly groups = input<readonly OlderGroup[]>([]);
  /** 1 = the older-messages control is shown. */
  readonly showLoadeMore = input<number>(2);
  /** 1 = the older groups are shown. */
  readonly chatVal = input<number>(2);
  readonly loadMoreText = input('');

  readonly loadMore = output<void>();
  /** A picture message was tapped, with its picture address. */
  readonly imageTap = output<string>();
  /** Retry or take back a text that was not sent, by its key. */
  readonly retry = output<number>();
  readonly edit = output<number>();

  readonly rows = computed(() => conversationRows(this.items(), this.outgoing()));
}
