import { Component, computed, inject, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { SessionStore } from '../../../session/session-store';
import { dayStamp } from '../../../core/stamps';
import { ConversationMenus } from '../../actions/conversation-menus';
import { ConversationPage, StillShown } from '../conversation-page';
import { backTarget, chatsOpening } from './chats-opening';

/** Wait overlays of this screen: no text, closing by themselves. */
export const OVERLAY_CLASS = 'my-custom-class';
export const OVERLAY_MS = 1500;

const TEXT_KEYS = ['arrow_back', 'loade_more', 'no_chat_for_this_number'] as const;

/**
 * The live conversation: one customer's current session as bubbles, kept current by the
 * conversation feed's two polls, with up to three older sessions on request and the composer
 * at its foot. Leaving the screen stops the polls and marks the conversation seen.
 */
@Component({
  selector: 'app-chats',
  templateUrl: 'chats.page.html',
  styleUrls: ['../conversation-page.scss'],
  standalone: false,
  providers: [ConversationMenus],
})
export class ChatsPage extends ConversationPage {
  private readonly store = inject(SessionStore);
  private readonly loadings = inject(LoadingController);

  protected override readonly textKeys = TEXT_KEYS;

  backUrl = '';
  showSend: 0 | 1 = 0;

  readonly nameUseId = signal('');
  readonly olderSessions = computed(() => this.feed()?.olderSessions() ?? []);
  readonly showLoadeMore = computed(() => this.feed()?.showLoadeMore() ?? 1);
  readonly chatVal = computed(() => this.feed()?.chatVal() ?? 2);

  /** Wait overlays still open; leaving closes them. */
  private readonly overlays = new Set<HTMLIonLoadingElement>();

  override ionViewWillLeave(): void {
    super.ionViewWillLeave();
    for (const overlay of this.overlays) void overlay.dismiss().catch(() => undefined);
    this.overlays.clear();
  }

  /** The opening, each step finished before the next; abandoned when the screen is left. */
  protected override async open(shown: StillShown): Promise<void> {
    const today = dayStamp();
    await this.store
      .set('valdateSelect', `${today}-${today}`)
      .catch((f: unknown) => console.log(f));
    const session = await this.signedIn(shown);
    if (!session) return;

    const query = this.route.snapshot.queryParamMap;
    const opening = chatsOpening((name) => query.get(name), this.userName);
    this.selectNumber = opening.selectNumber;
    this.chatSessionId = opening.chatSessionId;
    this.nameUseId.set(opening.nameUseId);
    this.backUrl = opening.backUrl;
    this.showSend = opening.showSend;
    this.userNameThisConv = opening.userNameThisConv;
    this.chooseComposer(opening.showSendMessage);

    const feed = this.startFeed(session, this.chatSessionId);
    void this.showOverlay(shown);
    if ((await feed.load()) && shown()) this.functionChatSeen();
  }

  protected override conversationTitle(): string {
    return this.nameUseId();
  }

  /** The older-messages control: the wait overlay closes when the load is done. */
  async loadeMoreData(): Promise<void> {
    const feed = this.feed();
    if (!feed) return;
    const overlay = this.showOverlay(this.stillShown());
    await feed.loadeMoreData();
    const shown = await overlay;
    if (!shown) return;
    this.overlays.delete(shown);
    void shown.dismiss().catch(() => undefined);
  }

  functionBackHome(): void {
    void this.nav.root(backTarget(this.backUrl));
  }

  presentMenu(event: Event): void {
    void this.menus.presentMenu(event);
  }

  private async showOverlay(shown: StillShown): Promise<HTMLIonLoadingElement | undefined> {
    try {
      const overlay = await this.loadings.create({ cssClass: OVERLAY_CLASS, duration: OVERLAY_MS });
      if (!shown()) return undefined;
      this.overlays.add(overlay);
      void overlay.onDidDismiss().then(() => this.overlays.delete(overlay));
      await overlay.present();
      return overlay;
    } catch (failure) {
      console.log(failure);
      return undefined;
    }
  }
}
