import { Component } from '@angular/core';
import { ListKind } from '../conversation-rows';
import { ConversationListScreen } from '../list-screen';

/** The conversations the company's chatbot is handling; opened read-only for most agents. */
@Component({
  selector: 'app-chatbot',
  templateUrl: 'chatbot.page.html',
  styleUrls: ['chatbot.page.scss'],
  standalone: false,
})
export class ChatbotPage extends ConversationListScreen {
  protected readonly listKind: ListKind = 'bot';
  protected override readonly mobileSelect = this.settings.chatbotNumber;
  /** The conversation opens without the composer unless it is the agent's own. */
  protected override readonly opensToReply = false;

  readonly functionReturnData = this.listPoll((result) => this.applyRows(result));
  protected readonly polls = [this.functionReturnData];
}
