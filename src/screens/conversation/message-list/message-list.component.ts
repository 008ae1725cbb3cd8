import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  afterEveryRender,
  afterNextRender,
  computed,
  forwardRef,
  inject,
  input,
  output,
} from '@angular/core';
import { OlderGroup } from '../feed-records';
import { MessageBubbleComponent } from '../message-bubble/message-bubble.component';
import { MessageItem } from '../message-item';
import { OutgoingBubbleComponent } from '../outgoing-bubble/outgoing-bubble.component';
import { OutgoingMessage } from '../outgoing';
import { ListRowDirective, ROW_MEASURER, RowMeasurer } from './list-row.directive';
import { ListView, listRows, windowName } from './list-rows';
import { LEAD_PX, ListWindow, TAIL_PX } from './list-window';

/**
 * The messages of a conversation: the older-messages control, the older sessions under their
 * date dividers, then the current session with the texts sent from the screen that the server
 * has not brought back yet, each where it was sent.
 *
 * Only the rows near the screen are in the page; the others are stood in for by two spacers
 * of their height (as measured when last shown, or estimated). The place read is kept by the
 * row at the top of the screen, or by the bottom when nothing is left below, so rows measured,
 * grown, or put in front (older sessions) never move what the agent reads, and a list read at
 * its bottom stays there. The scroll place is read once per frame, after a scroll.
 *
 * Bubbles are keyed by their item (items are never rebuilt), so a list set again with the same
 * items keeps every node; the list is checked only when its inputs change or the rows in the
 * page do, so the screen's other state never walks the bubbles. The windowing itself is
 * {@link ListWindow}'s.
 */
@Component({
  selector: 'app-message-list',
  templateUrl: 'message-list.component.html',
  styleUrls: ['message-list.component.scss'],
  imports: [MessageBubbleComponent, OutgoingBubbleComponent, ListRowDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [{ provide: ROW_MEASURER, useExisting: forwardRef(() => MessageListComponent) }],
})
export class MessageListComponent implements RowMeasurer, OnDestroy {
  readonly items = input.required<readonly MessageItem[]>();
  /** Texts sent from the screen and not yet brought back by the server. */
  readonly outgoing = input<readonly OutgoingMessage[]>([]);
  /** The older sessions shown above the current one. */
  readonly groups = input<readonly OlderGroup[]>([]);
  /** Whether the older-messages control leads the list. */
  readonly olderControl = input(false);
  readonly loadMoreText = input('');

  readonly loadMore = output<void>();
  /** A picture message was tapped, with its picture address. */
  readonly imageTap = output<string>();
  /** Retry or take back a text that was not sent, by its key. */
  readonly retry = output<number>();
  readonly edit = output<number>();

  readonly rows = computed(() =>
    listRows(this.items(), this.outgoing(), this.groups(), this.olderControl()),
  );

  readonly lead = LEAD_PX;
  readonly windowName = windowName;
  readonly tail = TAIL_PX;

  /** The rows in the page and the spacers around them. */
  readonly view = computed((): ListView => this.window.viewOf(this.rows(), this.window.relaid()));

  private readonly changes = inject(ChangeDetectorRef);
  private readonly window: ListWindow = new ListWindow(
    inject<ElementRef<HTMLElement>>(ElementRef).nativeElement,
    {
      view: () => this.view(),
      detectChanges: () => this.changes.detectChanges(),
    },
  );

  constructor() {
    afterNextRender(() => void this.window.findScroller());
    afterEveryRender({ mixedReadWrite: () => this.window.settle() });
  }

  ngOnDestroy(): void {
    this.window.dispose();
  }

  rowShown(key: unknown, element: HTMLElement): void {
    this.window.rowShown(key, element);
  }

  rowGone(key: unknown, element: HTMLElement): void {
    this.window.rowGone(key, element);
  }
}
