import {
  Directive,
  ElementRef,
  Injector,
  OnDestroy,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subscription } from 'rxjs';
import { ChatService } from '../../api/chat.service';
import { APP_SETTINGS, AppSettings } from '../../core/app-settings';
import { LanguageService } from '../../shared/language.service';
import { Navigation } from '../../core/navigation';
import { Device } from '../../platform/device';
import { SessionFields, SessionGuard, asText } from '../../session/session-guard';
import { dayStamp, timeStamp } from '../../core/stamps';
import { ConversationMenus, MenuHost } from '../actions/conversation-menus';
import { openImageViewer } from '../actions/showimage/open-image-viewer';
import { openTemplateDialog } from '../actions/template/open-template';
import { AttachmentContext, AttachmentFlows } from './attachments/attachment-flows';
import { ComposerComponent, SendText } from './composer/composer.component';
import { ConversationFeed, FeedOptions } from './conversation-feed';
import { FOLLOW_MS, ListScroll } from './list-scroll';
import { showScreenToast } from '../../shared/screen-toast';

/**
 * What every conversation feed of a screen takes from the signed-in session: the chat client,
 * the signing identity with the screen's day stamp, the login session and the media host.
 */
export function sessionFeedOptions(
  chat: ChatService,
  settings: AppSettings,
  session: SessionFields,
  day: string,
): Pick<FeedOptions, 'chat' | 'signer' | 'sessionLogin' | 'mediaHostPrefix'> {
  return {
    chat,
    signer: {
      mainUserName: asText(session.mainUserName),
      userName: asText(session.userName),
      password: asText(session.password),
      day,
      marker: settings.requestMarker,
    },
    sessionLogin: session.sessionLogin ?? null,
    mediaHostPrefix: settings.mediaHostPrefix,
  };
}

/** Tells whether the opening that asked is still the screen's current one. */
export type StillShown = () => boolean;

/**
 * What the conversation screens that keep a conversation running have in common: the feed with
 * its two polls, the scroll place and badge, the composer, the attachment menu and its flows,
 * the image viewer, the hardware back button and the seen marking when the screen is left.
 * A screen supplies its opening ({@link open}) and its title; the page class declares
 * `providers: [ConversationMenus]`, the template binds `#list` to its message list.
 */
@Directive()
export abstract class ConversationPage implements OnDestroy {
  protected readonly menus = inject(ConversationMenus);
  protected readonly attachments = inject(AttachmentFlows);
  protected readonly languages = inject(LanguageService);
  protected readonly guard = inject(SessionGuard);
  protected readonly nav = inject(Navigation);
  protected readonly device = inject(Device);
  protected readonly chatService = inject(ChatService);
  protected readonly toasts = inject(ToastController);
  protected readonly modals = inject(ModalController);
  protected readonly route = inject(ActivatedRoute);
  protected readonly settings = inject(APP_SETTINGS);
  private readonly injector = inject(Injector);

  language = 'en';
  userName = '';
  dayStamp = '';
  timeStamp = '';
  selectNumber = '';
  chatSessionId = '';
  userNameThisConv = '';

  readonly texts = signal<Readonly<Record<string, string>>>({});
  /** 2 = no composer yet, 1 = the reply composer, 0 = the note-only composer. */
  readonly showSendMessage = signal<0 | 1 | 2>(2);
  /** Where the agent reads: isScroolTo and countOfNewMsg. */
  readonly scroll = new ListScroll();
  /** The composer's text, held here so that the menus can fill it. */
  readonly onMessage = signal('');
  /** The conversation state of this opening. */
  readonly feed = signal<ConversationFeed | undefined>(undefined);
  readonly messages = computed(() => this.feed()?.messages() ?? []);
  /** Texts sent from here that the server has not brought back yet. */
  readonly outgoing = computed(() => this.feed()?.outgoing() ?? []);
  readonly sendText: SendText = (note, chatTxt, text) => this.feed()?.sendText(note, chatTxt, text);

  private readonly content = viewChild.required(IonContent);
  private readonly composer = viewChild(ComposerComponent);
  private readonly list = viewChild.required('list', { read: ElementRef });
  private backButton?: Subscription;
  /** Counts openings and leavings, so that an opening still under way can tell it is stale. */
  private visit = 0;

  /** The text keys the screen reads. */
  protected abstract readonly textKeys: readonly string[];

  /** The opening sequence of the screen; `shown` turns false once the screen is left. */
  protected abstract open(shown: StillShown): Promise<void>;

  /** The conversation's title in the header, as the menus hand it on. */
  protected abstract conversationTitle(): string;

  constructor() {
    this.backButton = this.takeBackButton();
    afterNextRender(() => this.scroll.attach(this.content(), this.list().nativeElement));
    this.scroll.downIfTallerAfter(FOLLOW_MS);
  }

  ionViewWillEnter(): void {
    this.menus.enter(this.menuHost);
    this.visit++;
    void this.open(this.stillShown());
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
    this.scroll.cancel();
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
    this.scroll.dispose();
  }

  /** A check that turns false once the screen is left or opened again. */
  protected stillShown(): StillShown {
    const visit = this.visit;
    return () => visit === this.visit;
  }

  async getDeviceLanguage(): Promise<void> {
    this.language = await this.languages.getDeviceLanguage();
    this.initialiseTranslation();
  }

  initialiseTranslation(): void {
    this.texts.set(Object.fromEntries(this.textKeys.map((key) => [key, this.languages.text(key)])));
  }

  /**
   * The first steps of every opening: the language, the session guard, the session values and
   * the stamps. Resolves with the session, or null when the guard failed or the screen was left.
   */
  protected async signedIn(shown: StillShown): Promise<SessionFields | null> {
    await this.getDeviceLanguage();
    if (!shown()) return null;
    const session = await this.guard.checkLoginUser();
    if (!session || !shown()) return null;
    this.userName = asText(session.userName);
    this.dayStamp = dayStamp();
    this.timeStamp = timeStamp();
    return session;
  }

  /**
   * Chooses the composer; an agent who may only write notes is told why, once. The toast waits
   * for the composer to be drawn, so that it is placed above it.
   */
  protected chooseComposer(showSendMessage: 0 | 1): void {
    this.showSendMessage.set(showSendMessage);
    if (showSendMessage !== 0) return;
    const text = this.texts()['no_chat_for_this_number'] ?? '';
    afterNextRender(() => void showScreenToast(this.toasts, text), { injector: this.injector });
  }

  /** A new feed for the number and a session, replacing the one of an earlier opening. */
  protected startFeed(
    session: SessionFields,
    chatSessionId: string,
    extra: Pick<FeedOptions, 'statesFromPoll'> = {},
  ): ConversationFeed {
    this.feed()?.stop();
    const feed = new ConversationFeed({
      ...sessionFeedOptions(this.chatService, this.settings, session, this.dayStamp),
      number: this.selectNumber,
      chatSessionId,
      hooks: {
        firstLoadSettled: () => this.scroll.follow(),
        messagesArrived: (count) => this.scroll.messagesArrived(count),
        // Routes opened from here on (archives, the assign sheet) name the agent who holds it.
        holderLearned: (userName) => (this.userNameThisConv = userName),
      },
      ...extra,
    });
    this.feed.set(feed);
    return feed;
  }

  functionChatSeen(): void {
    this.feed()?.functionChatSeen();
  }

  onScroll(): void {
    this.scroll.onScroll();
  }

  /** A text that was not sent: sent again unless the server stored it after all. */
  retrySend(key: number): void {
    void this.feed()?.retry(key);
  }

  /**
   * A text that was not sent goes back into the composer instead (in front of whatever the
   * agent has typed since, so nothing is lost).
   */
  editUnsent(key: number): void {
    const text = this.feed()?.withdraw(key);
    if (text === undefined) return;
    const typed = this.onMessage();
    this.onMessage.set(typed.trim() === '' ? text : `${text}\n${typed}`);
  }

  functionGoToButtom(): void {
    this.scroll.goToBottom();
  }

  showImage(image: string): void {
    void openImageViewer(this.modals, image, this.languages.text('picture')).catch(
      (failure: unknown) => console.log(failure),
    );
  }

  /** A tap on the header or the list closes whatever dialog is open over the screen. */
  functionCloseMenu(): void {
    this.modals.dismiss().catch(() => undefined);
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

  /** The template dialog for this conversation; resolves once it has closed, its result unread. */
  functionMenueTemp(): Promise<unknown> {
    return openTemplateDialog(
      this.modals,
      this.selectNumber,
      this.languages.text('templates_list'),
    ).catch((f: unknown) => console.log(f));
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
      // A picker takes the screen: the emoji picker under the composer closes.
      closeEmoji: () => this.composer()?.toggled.set(false),
    };
  }

  /** What the menus read from and write to this screen. */
  private readonly menuHost: MenuHost = {
    conversation: () => ({
      selectNumber: this.selectNumber,
      chatSessionId: this.chatSessionId,
      nameUseId: this.conversationTitle(),
      userNameThisConv: this.userNameThisConv,
    }),
    setMessage: (text) => this.onMessage.set(text),
    functionSendFile: () => this.functionSendFile(),
    functionSendImage: () => this.functionSendImage(),
    functionMenueTemp: () => this.functionMenueTemp(),
  };

  private takeBackButton(): Subscription {
    return this.device.takeBackButton(() => void this.nav.root('home'));
  }
}
