import { Component, inject } from '@angular/core';
import { APP_SETTINGS } from '../../../core/app-settings';
import { ScreenOpener } from '../../../shared/screen-opener';
import { conversationList } from '../conversation-list';

/** The conversations the company's chatbot is handling; opened read-only for most agents. */
@Component({
  selector: 'app-chatbot',
  templateUrl: 'chatbot.page.html',
  styleUrls: ['chatbot.page.scss'],
  standalone: false,
  providers: [ScreenOpener],
})
export class ChatbotPage {
  readonly list = conversationList({
    kind: 'bot',
    mobileSelect: inject(APP_SETTINGS).chatbotNumber,
    // The conversation opens without the composer unless it is the agent's own.
    opensToReply: false,
  });

  readonly botPoll = this.list.poll((result) => this.list.showRows(result));

  ionViewWillEnter(): void {
    void this.list.show([this.botPoll]);
  }

  ionViewDidEnter(): void {
    this.list.holdBackButton();
  }

  ionViewWillLeave(): void {
    this.list.leave();
  }
}
