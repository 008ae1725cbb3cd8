import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { OlderGroup } from '../feed-records';
import { MessageBubbleComponent } from '../message-bubble/message-bubble.component';
import { MessageItem } from '../message-item';

/**
 * The messages of a conversation: the older-messages control, the older sessions under their
 * date dividers, then the current session. Bubbles are keyed by message id, so a list set
 * again with the same items keeps every node; the list is checked only when its inputs
 * change, so the screen's other state (scroll place, composer) never walks the bubbles.
 */
@Component({
  selector: 'app-message-list',
  templateUrl: 'message-list.component.html',
  styleUrls: ['message-list.component.scss'],
  imports: [MessageBubbleComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MessageListComponent {
  readonly items = input.required<readonly MessageItem[]>();
  readonly groups = input<readonly OlderGroup[]>([]);
  /** 1 = the older-messages control is shown. */
  readonly showLoadeMore = input<number>(2);
  /** 1 = the older groups are shown. */
  readonly chatVal = input<number>(2);
  readonly loadMoreText = input('');

  readonly loadMore = output<void>();
  /** A picture message was tapped, with its picture address. */
  readonly imageTap = output<string>();
}
