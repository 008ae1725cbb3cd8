import {
  Component,
  ElementRef,
  OnDestroy,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { Navigation } from '../../../core/navigation';
import { dayStamp } from '../../../core/stamps';
import { ScreenOpener } from '../../../shared/screen-opener';
import { SessionStore } from '../../../session/session-store';
import { LoadingOverlay, Wait } from '../../../shared/loading-overlay';
import { ConversationMenus } from '../../actions/conversation-menus';
import { ComposerComponent } from '../composer/composer.component';
import { ConversationScreen } from '../conversation-screen';
import { BackTarget, chatsOpening } from './chats-opening';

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
  providers: [ScreenOpener, ConversationMenus, ConversationScreen],
})
export class ChatsPage implements OnDestroy {
  private readonly opener = inject(ScreenOpener);
  private readonly store = inject(SessionStore);
  private readonly overlay = inject(LoadingOverlay);
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(Navigation);
  readonly screen = inject(ConversationScreen);

  readonly texts = this.opener.texts;
  backTo: BackTarget = 'chatbot';
  readonly title = signal('');
  readonly olderSessions = computed(() => this.screen.feed()?.olderSessions() ?? []);
  readonly showOlderControl = computed(() => this.screen.feed()?.showOlderControl() ?? true);

  private readonly content = viewChild.required(IonContent);
  private readonly list = viewChild.required('list', { read: ElementRef });
  private readonly composer = viewChild(ComposerComponent);
  /** Waits still held; leaving ends them. */
  private readonly waits = new Set<Wait>();

  constructor() {
    this.screen.bindView({
      content: () => this.content(),
      list: () => this.list(),
      composer: () => this.composer(),
    });
  }

  ionViewWillEnter(): void {
    this.opener.backButtonWhileShown(() => void this.nav.root('home'));
    this.screen.enter();
    void this.open();
  }

  ionViewDidEnter(): void {
    this.opener.backButtonWhileShown(() => void this.nav.root('home'));
  }

  ionViewWillLeave(): void {
    this.opener.leave();
    this.screen.leave();
    for (const wait of this.waits) wait.end();
    this.waits.clear();
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  /** The opening, each step finished before the next; abandoned when the screen is left. */
  private async open(): Promise<void> {
    // The date range is stored first; a leaving meanwhile abandons the opening.
    const current = this.opener.stillShown();
    const today = dayStamp();
    await this.store
      .set('valdateSelect', `${today}-${today}`)
      .catch((f: unknown) => console.log(f));
    if (!current()) return;
    const opening = await this.opener.open(TEXT_KEYS);
    if (!opening) return;
    const { signer, stillShown } = opening;

    const query = this.route.snapshot.queryParamMap;
    const route = chatsOpening((name) => query.get(name), signer.userName);
    this.title.set(route.title);
    this.backTo = route.backTo;
    this.screen.open({ ...route, title: () => this.title() }, signer.userName);
    this.screen.chooseComposer(route.composer);

    const feed = this.screen.startFeed(signer, route.chatSessionId);
    this.showOverlay();
    if ((await feed.load()) && stillShown()) this.screen.markSeen();
  }

  /** The older-messages control: the wait overlay closes when the load is done. */
  async loadOlderSessions(): Promise<void> {
    const feed = this.screen.feed();
    if (!feed) return;
    const wait = this.showOverlay();
    await feed.loadOlderSessions();
    this.waits.delete(wait);
    wait.end();
  }

  goBack(): void {
    void this.nav.root(this.backTo);
  }

  private showOverlay(): Wait {
    const wait = this.overlay.show({ cssClass: OVERLAY_CLASS, lifetimeMs: OVERLAY_MS });
    this.waits.add(wait);
    return wait;
  }
}
