import { Component, OnDestroy, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { ChatService } from '../../../api/chat.service';
import { APP_SETTINGS } from '../../../core/app-settings';
import { Navigation } from '../../../core/navigation';
import { OwnedTimers } from '../../../core/timers';
import { LanguageService } from '../../../shared/language.service';
import { ScreenOpener } from '../../../shared/screen-opener';
import { openImageViewer } from '../../actions/showimage/open-image-viewer';
import { openTemplateDialog } from '../../actions/template/open-template';
import { ADD_CONTACT_IMAGE } from '../../lists/parts/list-images';
import { archiveOpening } from '../chatsarchive/archive-opening';
import { ConversationFeed } from '../conversation-feed';

const TEXT_KEYS = ['arrow_back', 'template'] as const;

/** The list is sent this far down shortly after the screen is made (before its load). */
export const FIRST_SCROLL_MS = 100;
export const FIRST_SCROLL_OFFSET = 50000;

/**
 * A past session of a customer, read only: loaded once, voice messages converted, nothing
 * polled and no composer. A floating button opens the template dialog for the customer's
 * number; a template sent with a media file ends on the home screen.
 */
@Component({
  selector: 'app-chatsarchivenew',
  templateUrl: 'chatsarchivenew.page.html',
  styleUrls: ['../conversation-page.scss', 'chatsarchivenew.page.scss'],
  standalone: false,
  providers: [ScreenOpener],
})
export class ChatsarchivenewPage implements OnDestroy {
  private readonly opener = inject(ScreenOpener);
  private readonly languages = inject(LanguageService);
  private readonly nav = inject(Navigation);
  private readonly chatService = inject(ChatService);
  private readonly modals = inject(ModalController);
  private readonly route = inject(ActivatedRoute);
  private readonly settings = inject(APP_SETTINGS);

  readonly templateImage = ADD_CONTACT_IMAGE;
  readonly texts = this.opener.texts;

  /** The customer's number. */
  customerNumber = '';
  pastSessionId = '';
  readonly title = signal('');
  /** The past session of this opening. */
  readonly feed = signal<ConversationFeed | undefined>(undefined);
  readonly messages = computed(() => this.feed()?.messages() ?? []);

  private readonly content = viewChild(IonContent);
  private readonly timers = new OwnedTimers();
  /** True from a tap on the template button until its dialog has closed. */
  private templateOpen = false;

  constructor() {
    this.timers.after(FIRST_SCROLL_MS, () => {
      void this.content()
        ?.scrollToPoint(0, FIRST_SCROLL_OFFSET, 0)
        .catch((failure: unknown) => console.log(failure));
    });
  }

  ionViewWillEnter(): void {
    this.opener.backButtonWhileShown(() => void this.nav.root('home'));
    void this.open();
  }

  ionViewDidEnter(): void {
    this.opener.backButtonWhileShown(() => void this.nav.root('home'));
  }

  /** Leaving drops a load still on its way; nothing is marked seen from here. */
  ionViewWillLeave(): void {
    this.opener.leave();
    this.feed()?.stop();
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
    this.timers.cancelAll();
  }

  private async open(): Promise<void> {
    const opening = await this.opener.open(TEXT_KEYS);
    if (!opening) return;
    const { signer } = opening;

    const query = this.route.snapshot.queryParamMap;
    const route = archiveOpening((name) => query.get(name), '');
    this.customerNumber = route.number;
    this.title.set(route.title);
    this.pastSessionId = route.pastSessionId;

    this.feed()?.stop();
    const feed = new ConversationFeed({
      chat: this.chatService,
      signer,
      mediaHostPrefix: this.settings.mediaHostPrefix,
      number: this.customerNumber,
      chatSessionId: this.pastSessionId,
    });
    this.feed.set(feed);
    await this.load();
  }

  /** The single load of the past session and its audio pass. */
  load(): Promise<void> {
    return this.feed()?.loadOnce() ?? Promise.resolve();
  }

  /**
   * The floating button: the template dialog for the customer's number. A send with a media
   * file ends on the home screen; any other closing keeps this screen. A second tap while the
   * dialog is on its way or open opens no second one.
   */
  async openTemplates(): Promise<void> {
    if (this.templateOpen) return;
    this.templateOpen = true;
    const shown = this.opener.stillShown();
    try {
      const result = await openTemplateDialog(
        this.modals,
        this.customerNumber,
        this.languages.text('templates_list'),
      );
      if (result?.key === 1 && shown()) void this.nav.root('home');
    } catch (failure) {
      console.log(failure);
    } finally {
      this.templateOpen = false;
    }
  }

  /** Back to the sessions of the same number, as reached from the archive by number. */
  goBack(): void {
    void this.nav.root('archive', {
      number: this.customerNumber,
      name: this.title(),
      chatSessionId: '',
      type: 2,
    });
  }

  showImage(image: string): void {
    void openImageViewer(this.modals, image, this.languages.text('picture')).catch(
      (failure: unknown) => console.log(failure),
    );
  }
}
