import { Component, inject, input, output } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { ToastController } from '@ionic/angular/toast-controller';
import { APP_SETTINGS } from '../../../core/app-settings';
import { LanguageService } from '../../../shared/language.service';
import { Device } from '../../../platform/device';
import { isFollowableLink, sanitizeMessageHtml } from '../../../shared/message-html';
import { MessageItem } from '../message-item';
import { showScreenToast } from '../../../shared/screen-toast';

/** How long the failure reason of an undelivered message stays on screen. */
export const FAILURE_TOAST_MS = 4500;

/** A delivery state of a company-side message. */
export type DeliveryState = 'sent' | 'delivered' | 'read' | 'fail';

/** The tick drawn for each state that has one (a failed message has its own button). */
export interface DeliveryTick {
  /** The icon name the drawing stands for. */
  icon: string;
  /** Text key of its label. */
  label: string;
  /** The tick's path in a 24 by 24 box. */
  path: string;
}

const ONE_TICK = 'M5 12.5l4.5 4.5L19 7.5';
const TWO_TICKS = 'M2 12.5l4.5 4.5L16 7.5M11.5 16.5l.5.5 9.5-9.5';

export const DELIVERY_TICKS: Readonly<Record<Exclude<DeliveryState, 'fail'>, DeliveryTick>> = {
  sent: { icon: 'checkmark', label: 'msg_sent', path: ONE_TICK },
  delivered: { icon: 'checkmark-done', label: 'msg_delivered', path: TWO_TICKS },
  read: { icon: 'checkmark-done', label: 'msg_read', path: TWO_TICKS },
};

/**
 * One message as a bubble: its row and bubble classes from the direction keys, the sanitized
 * message markup, the date and time line and, on company-side messages, the delivery icon (an
 * inline drawing: a bubble is one of many, so it carries no icon component of its own).
 *
 * Screens change an item in place (delivery state, audio pass), so the bubble re-reads the item
 * on every check instead of caching it; after such a change the screen marks its own view for
 * check. The sanitized markup is kept until the item's text changes.
 */
@Component({
  selector: 'app-message-bubble',
  templateUrl: 'message-bubble.component.html',
  styleUrls: ['message-bubble.component.scss'],
})
export class MessageBubbleComponent {
  private readonly languages = inject(LanguageService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly toasts = inject(ToastController);
  private readonly device = inject(Device);
  private readonly settings = inject(APP_SETTINGS);

  readonly item = input.required<MessageItem>();
  /** A tap on a picture message, with the item's picture address (possibly ""). */
  readonly imageTap = output<string>();

  readonly ticks = DELIVERY_TICKS;

  private shownMarkup?: string;
  private shownHtml: SafeHtml = '';

  /** Drawn only for a customer or company-side message. */
  isDrawn(): boolean {
    return this.item().side !== 'none';
  }

  /** A text of the interface language (labels of the delivery icons). */
  text(key: string): string {
    return this.languages.text(key);
  }

  isCompanySide(): boolean {
    return this.item().side === 'company';
  }

  isPicture(): boolean {
    return !this.item().isVoice && this.item().isMedia;
  }

  rowClass(): string {
    return this.languages.text(this.isCompanySide() ? 'chat_class_three' : 'chat_class_one');
  }

  bubbleClass(): string {
    if (!this.isCompanySide()) return this.languages.text('chat_class_tow');
    return this.languages.text(this.item().isNote ? 'chat_class_fore_priv' : 'chat_class_fore');
  }

  /** The message markup, trusted by Angular only after our sanitizer has reduced it. */
  html(): SafeHtml {
    const markup = this.item().markup;
    if (markup !== this.shownMarkup) {
      this.shownMarkup = markup;
      this.shownHtml = this.sanitizer.bypassSecurityTrustHtml(
        sanitizeMessageHtml(markup, this.settings),
      );
    }
    return this.shownHtml;
  }

  /** The delivery state to draw, or undefined for none (and always for customer messages). */
  deliveryState(): DeliveryState | undefined {
    if (!this.isCompanySide()) return undefined;
    const state = this.item().deliveryState;
    return state === 'sent' || state === 'delivered' || state === 'read' || state === 'fail'
      ? state
      : undefined;
  }

  /** Links in a message open outside the app, never inside its web view. */
  bodyTap(event: Event): void {
    if (this.followLink(event)) return;
    if (this.isPicture()) this.imageTap.emit(this.item().image);
  }

  showFailure(): Promise<void> {
    return showScreenToast(this.toasts, this.item().failureReason, FAILURE_TOAST_MS);
  }

  private followLink(event: Event): boolean {
    const target = event.target;
    if (!(target instanceof Element)) return false;
    const link = target.closest('a');
    if (!link) return false;
    event.preventDefault();
    const href = link.getAttribute('href');
    if (isFollowableLink(href)) this.device.openOutside(link.href);
    return true;
  }
}
