import { Component, inject, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { LanguageService } from '../../../shared/language.service';
import { OutgoingMessage } from '../outgoing';

/**
 * A text sent from this screen that the server has not brought back yet, drawn as the agent's
 * own bubble: with a clock while it is on its way, or marked not sent with a retry and a way
 * back into the composer. The text is shown as plain text, never as markup.
 */
@Component({
  selector: 'app-outgoing-bubble',
  templateUrl: 'outgoing-bubble.component.html',
  styleUrls: ['../message-bubble/message-bubble.component.scss', 'outgoing-bubble.component.scss'],
  imports: [IonIcon],
})
export class OutgoingBubbleComponent {
  private readonly languages = inject(LanguageService);

  readonly outgoing = input.required<OutgoingMessage>();
  /** Send it again (after looking whether the server stored it). */
  readonly retry = output<number>();
  /** Take it back into the composer. */
  readonly edit = output<number>();

  text(key: string): string {
    return this.languages.text(key);
  }

  rowClass(): string {
    return this.languages.text('chat_class_three');
  }

  bubbleClass(): string {
    return this.languages.text(
      this.outgoing().privateNote === 1 ? 'chat_class_fore_priv' : 'chat_class_fore',
    );
  }
}
