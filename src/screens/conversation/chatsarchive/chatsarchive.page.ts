import { Component, signal } from '@angular/core';
import { ConversationMenus } from '../../actions/conversation-menus';
import { ConversationPage, StillShown } from '../conversation-page';
import { archiveOpening } from './archive-opening';

const TEXT_KEYS = ['arrow_back', 'no_chat_for_this_number'] as const;

/**
 * A past session of a customer opened from the live conversation's archive: the past session's
 * messages, then the customer's live conversation kept running below them with the same polls,
 * composer and attachments as the live screen. Once the first load and the first poll are done,
 * the live session is checked; a session the server no longer knows sends the agent home.
 */
@Component({
  selector: 'app-chatsarchive',
  templateUrl: 'chatsarchive.page.html',
  styleUrls: ['../conversation-page.scss'],
  standalone: false,
  providers: [ConversationMenus],
})
export class ChatsarchivePage extends ConversationPage {
  protected override readonly textKeys = TEXT_KEYS;

  /** The past session shown at the top of the list. */
  chatSessionIdAr = '';
  readonly selectNumberName = signal('');

  protected override async open(shown: StillShown): Promise<void> {
    const session = await this.signedIn(shown);
    if (!session) return;

    const query = this.route.snapshot.queryParamMap;
    const opening = archiveOpening((name) => query.get(name), this.userName);
    this.selectNumber = opening.selectNumber;
    this.selectNumberName.set(opening.selectNumberName);
    this.chatSessionId = opening.chatSessionId;
    this.chatSessionIdAr = opening.chatSessionIdAr;
    this.userNameThisConv = opening.userNameThisConv;
    this.chooseComposer(opening.showSendMessage);

    // Both polls run for the past session: the message poll appends whatever the customer's
    // live conversation brings below it; its records also carry the delivery states of the
    // replies sent from here, which the past session's delivery-state poll never sees.
    const feed = this.startFeed(session, this.chatSessionIdAr, { statesFromPoll: true });
    if (!(await feed.load()) || !shown()) return;
    await this.checkSession();
  }

  protected override conversationTitle(): string {
    return this.selectNumberName();
  }

  /** Goes home when the server no longer knows the live session; a failed request stays. */
  async checkSession(): Promise<void> {
    const feed = this.feed();
    if (!feed) return;
    const shown = this.stillShown();
    const known = await feed.checkSession(this.chatSessionId);
    if (known === false && shown()) void this.nav.root('home');
  }

  functionBackHome(): void {
    void this.nav.root('home');
  }
}
