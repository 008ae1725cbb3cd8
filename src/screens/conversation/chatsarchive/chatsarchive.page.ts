import { Component, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { Navigation } from '../../../core/navigation';
import { ScreenOpener } from '../../../shared/screen-opener';
import { ConversationMenus } from '../../actions/conversation-menus';
import { ComposerComponent } from '../composer/composer.component';
import { ConversationScreen } from '../conversation-screen';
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
  providers: [ScreenOpener, ConversationMenus, ConversationScreen],
})
export class ChatsarchivePage implements OnDestroy {
  private readonly opener = inject(ScreenOpener);
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(Navigation);
  readonly screen = inject(ConversationScreen);

  readonly texts = this.opener.texts;
  /** The past session shown at the top of the list. */
  pastSessionId = '';
  readonly title = signal('');

  private readonly content = viewChild.required(IonContent);
  private readonly list = viewChild.required('list', { read: ElementRef });
  private readonly composer = viewChild(ComposerComponent);

  constructor() {
    this.screen.bindView({
      content: () => this.content(),
      list: () => this.list(),
      composer: () => this.composer(),
    });
  }

  ionViewWillEnter(): void {
    this.opener.backButtonWhileShown(() => this.goBack());
    this.screen.enter();
    void this.open();
  }

  ionViewDidEnter(): void {
    this.opener.backButtonWhileShown(() => this.goBack());
  }

  ionViewWillLeave(): void {
    this.opener.leave();
    this.screen.leave();
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  private async open(): Promise<void> {
    const opening = await this.opener.open(TEXT_KEYS);
    if (!opening) return;
    const { signer, stillShown } = opening;

    const query = this.route.snapshot.queryParamMap;
    const route = archiveOpening((name) => query.get(name), signer.userName);
    this.title.set(route.title);
    this.pastSessionId = route.pastSessionId;
    this.screen.open(
      { ...route, chatSessionId: route.liveSessionId, title: () => this.title() },
      signer.userName,
    );
    this.screen.chooseComposer(route.composer);

    // Both polls run for the past session: the message poll appends whatever the customer's
    // live conversation brings below it; its records also carry the delivery states of the
    // replies sent from here, which the past session's delivery-state poll never sees.
    const feed = this.screen.startFeed(signer, this.pastSessionId, { statesFromPoll: true });
    if (!(await feed.load()) || !stillShown()) return;
    await this.leaveIfLiveSessionGone();
  }

  /** Goes home when the server no longer knows the live session; a failed request stays. */
  async leaveIfLiveSessionGone(): Promise<void> {
    const feed = this.screen.feed();
    if (!feed) return;
    const shown = this.opener.stillShown();
    const known = await feed.isKnownSession(this.screen.chatSessionId);
    if (known === false && shown()) void this.nav.root('home');
  }

  goBack(): void {
    void this.nav.root('home');
  }
}
