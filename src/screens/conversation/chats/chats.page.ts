import {
  Component,
  ElementRef,
  OnDestroy,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent, LoadingController, ModalController, ToastController } from '@ionic/angular';
import { Subscription } from 'rxjs';
import { ChatService } from '../../../api/chat.service';
import { APP_SETTINGS } from '../../../app/app-settings';
import { LanguageService } from '../../../app/language.service';
import { Navigation } from '../../../app/navigation';
import { Device } from '../../../platform/device';
import { SessionGuard, asText } from '../../../session/session-guard';
import { SessionStore } from '../../../session/session-store';
import { genaratedDate, genaratedFullDate } from '../../../session/stamps';
import { ConversationMenus, MenuHost } from '../../actions/conversation-menus';
import { openImageViewer } from '../../actions/showimage/open-image-viewer';
import { openTemplateDialog } from '../../actions/template/open-template';
import { BRAND_NAME, LOGO_IMAGE } from '../../lists/parts/list-images';
import { SendText } from '../composer/composer.component';
import { ConversationFeed } from '../conversation-feed';
import { AttachmentContext, AttachmentFlows } from '../attachments/attachment-flows';
import { FOLLOW_MS, ListScroll } from '../list-scroll';
import { showScreenToast } from '../screen-toast';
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
  styleUrls: ['chats.page.scss'],
  standalone: false,
  providers: [ConversationMenus],
})
export class ChatsPage implements OnDestroy {
  private readonly menus = inject(ConversationMenus);
  private readonly attachments = inject(AttachmentFlows);
  private readonly languages = inject(LanguageService);
  private readonly guard = inject(SessionGuard);
  private readonly store = inject(SessionStore);
  private readonly nav = inject(Navigation);
  private readonly device = inject(Device);
  private readonly chatService = inject(ChatService);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly modals = inject(ModalController);
  private readonly route = inject(ActivatedRoute);
  private readonly settings = inject(APP_SETTINGS);

  readonly brandName = BRAND_NAME;
  readonly logoImage = LOGO_IMAGE;

  language = 'en';
  userName = '';
  genaratedDate = '';
  genaratedFullDate = '';
  selectNumber = '';
  chatSessionId = '';
  backUrl = '';
  showSend: 0 | 1 = 0;
  userNameThisConv = '';

  readonly texts = signal<Readonly<Record<string, string>>>({});
  readonly nameUseId = signal('');
  /** 2 = no composer yet, 1 = the reply composer, 0 = the note-only composer. */
  readonly showSendMessage = signal<0 | 1 | 2>(2);
  /** Where the agent reads: isScroolTo and countOfNewMsg. */
  readonly scroll = new ListScroll();
  /** The composer's text, held here so that the menus can fill it. */
  readonly onMessage = signal('');
  /** The conversation state of this opening. */
  readonly feed = signal<ConversationFeed | undefined>(undefined);
  readonly allMasseges = computed(() => this.feed()?.allMasseges() ?? []);
  readonly allMassegesOld = computed(() => this.feed()?.allMassegesOld() ?? []);
  readonly showLoadeMore = computed(() => this.feed()?.showLoadeMore() ?? 1);
  readonly chatVal = computed(() => this.feed()?.chatVal() ?? 2);
  readonly sendText: SendText = (note, text) =>
    this.feed()?.sendMessage(note, text) ?? Promise.resolve(false);

  private readonly content = viewChild.required(IonContent);
  private readonly list = viewChild.required('list', { read: ElementRef });
  private backButton?: Subscription;
  /** Wait overlays still open; leaving closes them. */
  private readonly overlays = new Set<HTMLIonLoadingElement>();
  /** Counts openings and leavings, so that an opening still under way can tell it is stale. */
  private visit = 0;

  constructor() {
    this.backButton = this.takeBackButton();
    afterNextRender(() => this.scroll.attach(this.content(), this.list().nativeElement));
    this.scroll.downIfTallerAfter(FOLLOW_MS);
  }

  ionViewWillEnter(): void {
    this.menus.enter(this.menuHost);
    void this.open();
  }

  ionViewDidEnter(): void {
    this.backButton ??= this.takeBackButton();
  }

  ionViewWillLeave(): void {
    this.visit++;
    this.menus.leave();
    const feed = this.feed();
    if (feed && !feed.isStopped) {
      feed.stop();
      this.functionChatSeen();
    }
    this.backButton?.unsubscribe();
    this.backButton = undefined;
    for (const overlay of this.overlays) void overlay.dismiss().catch(() => undefined);
    this.overlays.clear();
    this.scroll.cancel();
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
    this.scroll.dispose();
  }

  /** The opening, each step finished before the next; abandoned when the screen is left. */
  private async open(): Promise<void> {
    const visit = ++this.visit;
    const shown = (): boolean => visit === this.visit;
    const today = genaratedDate();
    await this.store
      .set('valdateSelect', `${today}-${today}`)
      .catch((f: unknown) => console.log(f));
    await this.getDeviceLanguage();
    if (!shown()) return;
    const session = await this.guard.checkLoginUser();
    if (!session || !shown()) return;
    this.userName = asText(session.userName);
    this.genaratedDate = genaratedDate();
    this.genaratedFullDate = genaratedFullDate();

    const query = this.route.snapshot.queryParamMap;
    const opening = chatsOpening((name) => query.get(name), this.userName);
    this.selectNumber = opening.selectNumber;
    this.chatSessionId = opening.chatSessionId;
    this.nameUseId.set(opening.nameUseId);
    this.backUrl = opening.backUrl;
    this.showSend = opening.showSend;
    this.userNameThisConv = opening.userNameThisConv;
    this.showSendMessage.set(opening.showSendMessage);
    if (opening.notAddressedToAgent) {
      void showScreenToast(this.toasts, this.texts()['no_chat_for_this_number'] ?? '');
    }

    this.feed()?.stop();
    const feed = new ConversationFeed({
      chat: this.chatService,
      number: this.selectNumber,
      chatSessionId: this.chatSessionId,
      signer: {
        mainUserName: asText(session.mainUserName),
        userName: this.userName,
        password: asText(session.password),
        day: this.genaratedDate,
        marker: this.settings.requestMarker,
      },
      sessionLogin: session.sessionLogin ?? null,
      mediaHostPrefix: this.settings.mediaHostPrefix,
      hooks: {
        firstLoadSettled: () => this.scroll.follow(),
        messagesArrived: (count) => this.scroll.messagesArrived(count),
      },
    });
    this.feed.set(feed);
    void this.showOverlay(shown);
    if ((await feed.functionFeachData()) && shown()) this.functionChatSeen();
  }

  async getDeviceLanguage(): Promise<void> {
    this.language = await this.languages.getDeviceLanguage();
    this.initialiseTranslation();
  }

  initialiseTranslation(): void {
    this.texts.set(Object.fromEntries(TEXT_KEYS.map((key) => [key, this.languages.text(key)])));
  }

  functionChatSeen(): void {
    this.feed()?.functionChatSeen();
  }

  /** The older-messages control: the wait overlay closes when the load is done. */
  async loadeMoreData(): Promise<void> {
    const feed = this.feed();
    if (!feed) return;
    const visit = this.visit;
    const overlay = this.showOverlay(() => visit === this.visit);
    await feed.loadeMoreData();
    const shown = await overlay;
    if (!shown) return;
    this.overlays.delete(shown);
    void shown.dismiss().catch(() => undefined);
  }

  onScroll(): void {
    this.scroll.onScroll();
  }

  functionGoToButtom(): void {
    this.scroll.goToBottom();
  }

  functionBackHome(): void {
    void this.nav.root(backTarget(this.backUrl));
  }

  showImage(image: string): void {
    void openImageViewer(this.modals, image).catch((failure: unknown) => console.log(failure));
  }

  /** A tap on the header or the list closes whatever dialog is open over the screen. */
  functionCloseMenu(): void {
    this.modals.dismiss().catch(() => undefined);
  }

  presentMenu(event: Event): void {
    void this.menus.presentMenu(event);
  }

  presentPopover(event: Event): void {
    void this.menus.presentPopover(event);
  }

  /** Attachment codes 1 and 3: a document or an audio file, chosen and uploaded. */
  functionSendFile(): void {
    const ctx = this.attachmentContext();
    if (ctx) void this.attachments.functionSendFile(ctx);
  }

  /** Attachment code 2: a gallery picture, chosen and uploaded; the conversation is then seen. */
  functionSendImage(): void {
    const ctx = this.attachmentContext();
    if (ctx) void this.attachments.functionSendImage(ctx);
  }

  /** What an upload needs of this screen; none before the conversation is open. */
  private attachmentContext(): AttachmentContext | undefined {
    const feed = this.feed();
    if (!feed || feed.isStopped) return undefined;
    return {
      number: this.selectNumber,
      chatSessionId: this.chatSessionId,
      identity: feed.signer,
      sessionLogin: feed.sessionLogin,
      onSeen: () => this.functionChatSeen(),
      clearMessage: () => this.onMessage.set(''),
    };
  }

  /** The template dialog for this conversation; its result record is not read here. */
  functionMenueTemp(): void {
    void openTemplateDialog(this.modals, this.selectNumber).catch((f: unknown) => console.log(f));
  }

  /** What the menus read from and write to this screen. */
  private readonly menuHost: MenuHost = {
    conversation: () => ({
      selectNumber: this.selectNumber,
      chatSessionId: this.chatSessionId,
      nameUseId: this.nameUseId(),
      userNameThisConv: this.userNameThisConv,
    }),
    setMessage: (text) => this.onMessage.set(text),
    functionSendFile: () => this.functionSendFile(),
    functionSendImage: () => this.functionSendImage(),
    functionMenueTemp: () => this.functionMenueTemp(),
  };

  private async showOverlay(shown: () => boolean): Promise<HTMLIonLoadingElement | undefined> {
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

  private takeBackButton(): Subscription {
    return this.device.takeBackButton(() => void this.nav.root('home'));
  }
}
