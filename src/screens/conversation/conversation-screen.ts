import {
  ElementRef,
  Injectable,
  Injector,
  OnDestroy,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ChatService } from '../../api/chat.service';
import { APP_SETTINGS } from '../../core/app-settings';
import { Signer } from '../../session/signer';
import { LanguageService } from '../../shared/language.service';
import { showScreenToast } from '../../shared/screen-toast';
import { ConversationMenus, MenuHost } from '../actions/conversation-menus';
import { openImageViewer } from '../actions/showimage/open-image-viewer';
import { openTemplateDialog } from '../actions/template/open-template';
import { AttachmentContext, AttachmentFlows } from './attachments/attachment-flows';
import { ComposerComponent, SendText } from './composer/composer.component';
import { ComposerForm } from './composer/send-rules';
import { ConversationFeed, FeedOptions } from './conversation-feed';
import { FOLLOW_MS, ListScroll } from './list-scroll';

/** The parts of the page's view the conversation works with. */
export interface ConversationView {
  content(): IonContent;
  /** The message list's element, whose size the scroll place follows. */
  list(): ElementRef<HTMLElement>;
  composer(): ComposerComponent | undefined;
}

/** The conversation a screen opened: the customer's number, the session and who holds it. */
export interface OpenedConversation {
  number: string;
  chatSessionId: string;
  /** The agent who holds the conversation, lower-cased ("" when not known). */
  holder: string;
  /** The conversation's title in the header, as the menus hand it on. */
  title(): string;
}

/**
 * What the conversation screens that keep a conversation running share, by composition: the feed
 * with its two polls, the scroll place and badge, the composer and its text, the conversation
 * and attachment menus and their flows, the image viewer and template dialog, and the seen
 * marking when the screen is left. A page provides it (`providers: [ConversationMenus,
 * ConversationScreen]`), hands it its view once ({@link bindView}), calls {@link enter} and
 * {@link leave} from its page hooks and, in its opening, {@link open} and {@link startFeed}.
 */
@Injectable()
export class ConversationScreen implements OnDestroy {
  private readonly menus = inject(ConversationMenus);
  private readonly attachments = inject(AttachmentFlows);
  private readonly languages = inject(LanguageService);
  private readonly chatService = inject(ChatService);
  private readonly toasts = inject(ToastController);
  private readonly modals = inject(ModalController);
  private readonly settings = inject(APP_SETTINGS);
  private readonly injector = inject(Injector);

  /** The signed-in agent, whose name leads every note. */
  userName = '';
  /** The customer's number. */
  customerNumber = '';
  chatSessionId = '';
  /** The agent who holds the conversation, lower-cased ("" when not known). */
  holder = '';

  /** Which composer is shown; none until the opening has chosen. */
  readonly composerForm = signal<ComposerForm | 'none'>('none');
  /** Where the agent reads, and the messages that arrived meanwhile. */
  readonly scroll = new ListScroll();
  /** The composer's text, held here so that the menus can fill it. */
  readonly draft = signal('');
  /** The conversation state of this opening. */
  readonly feed = signal<ConversationFeed | undefined>(undefined);
  readonly messages = computed(() => this.feed()?.messages() ?? []);
  /** Texts sent from here that the server has not brought back yet. */
  readonly outgoing = computed(() => this.feed()?.outgoing() ?? []);
  readonly sendText: SendText = (note, chatTxt, text) => this.feed()?.sendText(note, chatTxt, text);

  /** The signer of the current opening; the uploads sign with it. */
  private signer?: Signer;
  private view?: ConversationView;
  private title: () => string = () => '';

  /** Binds the page's view: the scroll place watches the list once it is drawn. */
  bindView(view: ConversationView): void {
    this.view = view;
    afterNextRender(() => this.scroll.attach(view.content(), view.list().nativeElement), {
      injector: this.injector,
    });
    this.scroll.downIfTallerAfter(FOLLOW_MS);
  }

  /** The screen is shown: the menus serve it again. */
  enter(): void {
    this.menus.enter(this.menuHost);
  }

  /**
   * The screen is left: the menus close, the polls stop and the conversation is marked seen
   * (once, for a feed still running), pending scrolls are dropped.
   */
  leave(): void {
    this.menus.leave();
    const feed = this.feed();
    if (feed && !feed.isStopped) {
      feed.stop();
      this.markSeen();
    }
    this.scroll.cancel();
  }

  ngOnDestroy(): void {
    this.leave();
    this.scroll.dispose();
  }

  /** The conversation of this opening, for the menus, the uploads and the feed. */
  open(conversation: OpenedConversation, userName: string): void {
    this.customerNumber = conversation.number;
    this.chatSessionId = conversation.chatSessionId;
    this.holder = conversation.holder;
    this.title = conversation.title;
    this.userName = userName;
  }

  /**
   * Chooses the composer; an agent who may only write notes is told why, once. The toast waits
   * for the composer to be drawn, so that it is placed above it.
   */
  chooseComposer(form: ComposerForm): void {
    this.composerForm.set(form);
    if (form !== 'notes') return;
    const text = this.languages.text('no_chat_for_this_number');
    afterNextRender(() => void showScreenToast(this.toasts, text), { injector: this.injector });
  }

  /** A new feed of `sessionId` for the number, replacing the one of an earlier opening. */
  startFeed(
    signer: Signer,
    sessionId: string,
    extra: Pick<FeedOptions, 'statesFromPoll'> = {},
  ): ConversationFeed {
    this.feed()?.stop();
    this.signer = signer;
    const feed = new ConversationFeed({
      chat: this.chatService,
      signer,
      mediaHostPrefix: this.settings.mediaHostPrefix,
      number: this.customerNumber,
      chatSessionId: sessionId,
      hooks: {
        firstLoadSettled: () => this.scroll.follow(),
        messagesArrived: (count) => this.scroll.messagesArrived(count),
        // Routes opened from here on (archives, the assign sheet) name the agent who holds it.
        holderLearned: (userName) => (this.holder = userName),
      },
      ...extra,
    });
    this.feed.set(feed);
    return feed;
  }

  markSeen(): void {
    this.feed()?.markSeen();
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
    const typed = this.draft();
    this.draft.set(typed.trim() === '' ? text : `${text}\n${typed}`);
  }

  scrollToNewest(): void {
    this.scroll.goToBottom();
  }

  showImage(image: string): void {
    void openImageViewer(this.modals, image, this.languages.text('picture')).catch(
      (failure: unknown) => console.log(failure),
    );
  }

  /** A tap on the header or the list closes whatever dialog is open over the screen. */
  closeDialog(): void {
    this.modals.dismiss().catch(() => undefined);
  }

  openMenu(event: Event): void {
    void this.menus.presentMenu(event);
  }

  openAttachmentMenu(event: Event): void {
    void this.menus.presentPopover(event);
  }

  /** Attachment codes 1 and 3: a document or an audio file, chosen and uploaded. */
  sendFile(): void {
    const ctx = this.attachmentContext();
    if (ctx) void this.attachments.sendDocument(ctx);
  }

  /** Attachment code 2: a gallery picture, chosen and uploaded; the conversation is then seen. */
  sendImage(): void {
    const ctx = this.attachmentContext();
    if (ctx) void this.attachments.sendPicture(ctx);
  }

  /** The template dialog for this conversation; resolves once it has closed, its result unread. */
  openTemplates(): Promise<unknown> {
    return openTemplateDialog(
      this.modals,
      this.customerNumber,
      this.languages.text('templates_list'),
    ).catch((f: unknown) => console.log(f));
  }

  /** What an upload needs of this screen; none before the conversation is open. */
  private attachmentContext(): AttachmentContext | undefined {
    const feed = this.feed();
    if (!feed || feed.isStopped || !this.signer) return undefined;
    return {
      number: this.customerNumber,
      chatSessionId: this.chatSessionId,
      signer: this.signer,
      onSeen: () => this.markSeen(),
      clearMessage: () => this.draft.set(''),
      // A picker takes the screen: the emoji picker under the composer closes.
      closeEmoji: () => this.view?.composer()?.emojiOpen.set(false),
    };
  }

  /** What the menus read from and write to this screen. */
  private readonly menuHost: MenuHost = {
    conversation: () => ({
      customerNumber: this.customerNumber,
      chatSessionId: this.chatSessionId,
      title: this.title(),
      holder: this.holder,
    }),
    setMessage: (text) => this.draft.set(text),
    sendFile: () => this.sendFile(),
    sendImage: () => this.sendImage(),
    openTemplates: () => this.openTemplates(),
  };
}
