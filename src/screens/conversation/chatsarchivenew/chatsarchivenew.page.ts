import { Component, OnDestroy, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { Subscription } from 'rxjs';
import { ChatService } from '../../../api/chat.service';
import { APP_SETTINGS } from '../../../core/app-settings';
import { LanguageService } from '../../../shared/language.service';
import { Navigation } from '../../../core/navigation';
import { OwnedTimers } from '../../../core/timers';
import { Device } from '../../../platform/device';
import { SessionGuard } from '../../../session/session-guard';
import { dayStamp, timeStamp } from '../../../core/stamps';
import { openImageViewer } from '../../actions/showimage/open-image-viewer';
import { openTemplateDialog } from '../../actions/template/open-template';
import { ADD_CONTACT_IMAGE } from '../../lists/parts/list-images';
import { archiveOpening } from '../chatsarchive/archive-opening';
import { ConversationFeed } from '../conversation-feed';
import { sessionFeedOptions } from '../conversation-page';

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
})
export class ChatsarchivenewPage implements OnDestroy {
  private readonly languages = inject(LanguageService);
  private readonly guard = inject(SessionGuard);
  private readonly nav = inject(Navigation);
  private readonly device = inject(Device);
  private readonly chatService = inject(ChatService);
  private readonly modals = inject(ModalController);
  private readonly route = inject(ActivatedRoute);
  private readonly settings = inject(APP_SETTINGS);

  readonly addImage = ADD_CONTACT_IMAGE;

  language = 'en';
  dayStamp = '';
  timeStamp = '';
  selectNumber = '';
  chatSessionIdAr = '';

  readonly texts = signal<Readonly<Record<string, string>>>({});
  readonly selectNumberName = signal('');
  /** The past session of this opening. */
  readonly feed = signal<ConversationFeed | undefined>(undefined);
  readonly messages = computed(() => this.feed()?.messages() ?? []);

  private readonly content = viewChild(IonContent);
  private readonly timers = new OwnedTimers();
  private backButton?: Subscription;
  private visit = 0;
  /** True from a tap on the template button until its dialog has closed. */
  private templateOpen = false;

  constructor() {
    this.backButton = this.takeBackButton();
    this.timers.after(FIRST_SCROLL_MS, () => {
      void this.content()
        ?.scrollToPoint(0, FIRST_SCROLL_OFFSET, 0)
        .catch((failure: unknown) => console.log(failure));
    });
  }

  ionViewWillEnter(): void {
    const visit = ++this.visit;
    void this.open(() => visit === this.visit);
  }

  ionViewDidEnter(): void {
    this.backButton ??= this.takeBackButton();
  }

  /** Leaving drops a load still on its way; nothing is marked seen from here. */
  ionViewWillLeave(): void {
    this.visit++;
    this.feed()?.stop();
    this.backButton?.unsubscribe();
    this.backButton = undefined;
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
    this.timers.cancelAll();
  }

  private async open(shown: () => boolean): Promise<void> {
    await this.getDeviceLanguage();
    if (!shown()) return;
    const session = await this.guard.requireSession();
    if (!session || !shown()) return;
    this.dayStamp = dayStamp();
    this.timeStamp = timeStamp();

    const query = this.route.snapshot.queryParamMap;
    const opening = archiveOpening((name) => query.get(name), '');
    this.selectNumber = opening.selectNumber;
    this.selectNumberName.set(opening.selectNumberName);
    this.chatSessionIdAr = opening.chatSessionIdAr;

    this.feed()?.stop();
    const feed = new ConversationFeed({
      ...sessionFeedOptions(this.chatService, this.settings, session, this.dayStamp),
      number: this.selectNumber,
      chatSessionId: this.chatSessionIdAr,
    });
    this.feed.set(feed);
    await this.load();
  }

  async getDeviceLanguage(): Promise<void> {
    this.language = await this.languages.getDeviceLanguage();
    this.initialiseTranslation();
  }

  initialiseTranslation(): void {
    this.texts.set(Object.fromEntries(TEXT_KEYS.map((key) => [key, this.languages.text(key)])));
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
  async addMessage(): Promise<void> {
    if (this.templateOpen) return;
    this.templateOpen = true;
    const visit = this.visit;
    try {
      const result = await openTemplateDialog(
        this.modals,
        this.selectNumber,
        this.languages.text('templates_list'),
      );
      if (result?.key === 1 && visit === this.visit) void this.nav.root('home');
    } catch (failure) {
      console.log(failure);
    } finally {
      this.templateOpen = false;
    }
  }

  /** Back to the sessions of the same number, as reached from the archive by number. */
  functionBackHome(): void {
    void this.nav.root('archive', {
      number: this.selectNumber,
      name: this.selectNumberName(),
      chatSessionId: '',
      type: 2,
    });
  }

  showImage(image: string): void {
    void openImageViewer(this.modals, image, this.languages.text('picture')).catch(
      (failure: unknown) => console.log(failure),
    );
  }

  private takeBackButton(): Subscription {
    return this.device.takeBackButton(() => void this.nav.root('home'));
  }
}
