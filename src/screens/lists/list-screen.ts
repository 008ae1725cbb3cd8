import {
  AbstractType,
  Directive,
  OnDestroy,
  Provider,
  Type,
  computed,
  forwardRef,
  inject,
  signal,
} from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Subscription } from 'rxjs';
import { APP_SETTINGS } from '../../core/app-settings';
import { LanguageService } from '../../shared/language.service';
import { Navigation } from '../../core/navigation';
import { Poll } from '../../shared/poll';
import { chatRouteParams } from '../../core/chat-route';
import { ChatService } from '../../api/chat.service';
import { ChatGetDataAnswer } from '../../api/answers';
import { ChatGetDataRequest, ReceivedValue, chatGetDataRecord } from '../../api/records';
import { CallResult } from '../../api/transport';
import { Device } from '../../platform/device';
import { requestCredentials } from '../../api/credentials';
import { SessionGuard, asText } from '../../session/session-guard';
import { Signer } from '../../session/signer';
import { STARTUP_KEYS, SessionStore } from '../../session/session-store';
import { dayStamp, timeStamp } from '../../core/stamps';
import {
  ChatVal,
  ConversationSummary,
  ListKind,
  NO_SEARCH,
  SearchState,
  applyListAnswer,
  languageSide,
  logicalEdge,
  reuseEqualRows,
  searchState,
  withAgent,
} from './conversation-rows';

/** Every list polls the chat server this often, counted from the last answer. */
export const LIST_POLL_MS = 3000;
/** The wait overlay of an opening closes by itself after this time. */
export const OPENING_OVERLAY_MS = 1500;
export const OPENING_OVERLAY_CLASS = 'my-custom-class';

/** The keys the list screens read from the text table. */
const LIST_TEXT_KEYS = [
  'menue_up_one',
  'menue_up_tow',
  'menue_down_on',
  'menue_down_tow',
  'menue_down_Three',
  'menue_down_four',
  'msg_count',
  'search',
  'noExistingChat',
  'search_no_data',
  'add_contacts',
  'cancel',
  'floatD',
] as const;

export type ListTexts = Readonly<Record<string, string>>;

/** Where a footer item leads, and whether it pushes the screen or replaces the stack. */
export interface FooterMove {
  path: string;
  forward: boolean;
}

function sameTexts(a: ListTexts, b: ListTexts): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * What the three conversation lists share: opening (language, guard, overlay, credentials,
 * stamps, polls), the rows of one collection of the poll answer, the search, the hardware back
 * button and the navigation of the header, footer and add-contact button. A screen names the
 * collection it lists, its polls and the parameters with which it opens a conversation.
 * The parts of the screen (./parts) inject it as this class: a page provides itself with
 * {@link provideListScreen}.
 */
@Directive()
export abstract class ConversationListScreen implements OnDestroy {
  protected readonly languages = inject(LanguageService);
  private readonly guard = inject(SessionGuard);
  private readonly store = inject(SessionStore);
  protected readonly nav = inject(Navigation);
  private readonly device = inject(Device);
  private readonly chatService = inject(ChatService);
  private readonly loadings = inject(LoadingController);
  protected readonly settings = inject(APP_SETTINGS);

  /** The collection of the answer this screen lists. */
  protected abstract readonly listKind: ListKind;
  /** The screen's polls, started in this order each time it is shown. */
  protected abstract readonly polls: readonly Poll[];
  /** Whether a row's line and the conversation's title name the agent after the customer. */
  readonly namesAgent: boolean = false;
  /** Whether the conversation opens with the composer (showSend). */
  protected readonly opensToReply: boolean = true;
  /** The number sent as mobileSelect; none for the plain lists. */
  protected readonly mobileSelect?: string;

  language = 'en';
  mainUserName = '';
  userName = '';
  password = '';
  apiKey = '';
  sessionLogin: ReceivedValue = null;
  dayStamp = '';
  timeStamp = '';

  readonly texts = signal<ListTexts>({}, { equal: sameTexts });
  readonly returnChatArray = signal<readonly ConversationSummary[]>([]);
  readonly chatVal = signal<ChatVal>(2);
  private readonly search = signal<SearchState>(NO_SEARCH);
  readonly searchData = computed(() => this.search().searchData);
  readonly searchType = computed(() => this.search().searchType);
  readonly searchChatVal = computed(() => this.search().searchChatVal);
  readonly showCloseSearch = computed(() => this.search().showCloseSearch);
  readonly returnChatSearchArray = computed(() => this.search().rows);
  readonly showSearch = signal(false);
  readonly showSearchs = signal(true);

  /** The side of a row's picture (floatD), as a logical edge of the current direction. */
  readonly pictureEdge = computed(() =>
    logicalEdge(this.texts()['floatD'] ?? 'left', this.languages.dir()),
  );
  /** Unread counters and the add-contact button: left under Arabic, right otherwise. */
  readonly languageEdge = signal<'start' | 'end'>('end');

  private backButton?: Subscription;
  private loading?: HTMLIonLoadingElement;
  /** Counts showings and leavings, so that an opening still under way can tell it is stale. */
  private visit = 0;

  constructor() {
    this.backButton = this.takeBackButton();
  }

  ionViewWillEnter(): void {
    void this.open();
  }

  ionViewDidEnter(): void {
    this.backButton ??= this.takeBackButton();
  }

  ionViewWillLeave(): void {
    this.visit++;
    for (const poll of this.polls) poll.stop();
    this.backButton?.unsubscribe();
    this.backButton = undefined;
    void this.loading?.dismiss().catch(() => undefined);
    this.loading = undefined;
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  /** The opening: each step finished before the next, abandoned when the screen is left. */
  private async open(): Promise<void> {
    const visit = ++this.visit;
    const shown = (): boolean => visit === this.visit;
    await this.getDeviceLanguage();
    if (!shown()) return;
    const session = await this.checkLoginUser();
    if (!session || !shown()) return;
    await this.beforeLoad();
    if (!shown()) return;
    const loading = await this.loadings.create({
      cssClass: OPENING_OVERLAY_CLASS,
      duration: OPENING_OVERLAY_MS,
    });
    await this.readCredentials();
    if (!shown()) return;
    this.dayStamp = dayStamp();
    this.timeStamp = timeStamp();
    for (const poll of this.polls) poll.start();
    this.loading = loading;
    await loading.present();
  }

  /** A step of the opening between the guard and the overlay; nothing by default. */
  protected async beforeLoad(): Promise<void> {}

  async getDeviceLanguage(): Promise<void> {
    this.language = await this.languages.getDeviceLanguage();
    this.initialiseTranslation();
  }

  initialiseTranslation(): void {
    this.texts.set(
      Object.fromEntries(LIST_TEXT_KEYS.map((key) => [key, this.languages.text(key)])),
    );
    this.languageEdge.set(logicalEdge(languageSide(this.language), this.languages.dir()));
  }

  checkLoginUser(): Promise<Signer | null> {
    return this.guard.requireSession();
  }

  private async readCredentials(): Promise<void> {
    const [mainUserName, userName, password, apiKey, sessionLogin] = await Promise.all(
      STARTUP_KEYS.map((key) => this.store.get(key)),
    );
    this.mainUserName = asText(mainUserName);
    this.userName = asText(userName);
    this.password = asText(password);
    this.apiKey = asText(apiKey);
    this.sessionLogin = sessionLogin ?? null;
  }

  /** A list poll: one chatGetData a cycle, its answer applied while the screen is shown. */
  protected listPoll(apply: (result: CallResult<ChatGetDataAnswer>) => void): Poll {
    return new Poll(
      async (isCurrent) => {
        const result = await this.chatService.chatGetData(this.pollRecord());
        if (isCurrent()) apply(result);
      },
      LIST_POLL_MS,
      { rearm: 'after-answer' },
    );
  }

  /** The poll record, signed now with the screen's day stamp and a fresh time stamp. */
  private pollRecord(): ChatGetDataRequest {
    this.timeStamp = timeStamp();
    const credentials = requestCredentials({
      mainUserName: this.mainUserName,
      userName: this.userName,
      password: this.password,
      day: this.dayStamp,
      marker: this.settings.requestMarker,
    });
    return chatGetDataRecord(credentials, {
      dateSelect: this.timeStamp,
      sessionLogin: this.sessionLogin,
      mobileSelect: this.mobileSelect,
    });
  }

  /** Rebuilds the rows from an answer, keeping the row objects that did not change. */
  protected applyRows(result: CallResult<ChatGetDataAnswer>): void {
    const previous = this.returnChatArray();
    const state = applyListAnswer(result, this.listKind, previous, this.texts()['msg_count'] ?? '');
    if (!state) return;
    this.returnChatArray.set(reuseEqualRows(previous, state.rows));
    this.chatVal.set(state.chatVal);
  }

  functionSearch(text: string): void {
    this.search.set(searchState(this.returnChatArray(), text));
  }

  functionRemoveSearch(): void {
    this.search.set(NO_SEARCH);
  }

  toggleSearch(): void {
    this.showSearch.update((shown) => !shown);
    this.showSearchs.update((hidden) => !hidden);
    this.functionRemoveSearch();
  }

  /** The line of a row, which is also the title its conversation opens with. */
  rowLine(row: ConversationSummary): string {
    return this.namesAgent ? withAgent(row) : row.name;
  }

  functionChats(row: ConversationSummary): void {
    void this.nav.root('chats', chatRouteParams(row, this.rowLine(row), this.opensToReply));
  }

  openContacts(): void {
    void this.nav.root('contacts');
  }

  footerTap(move: FooterMove): void {
    void (move.forward ? this.nav.forward(move.path) : this.nav.root(move.path));
  }

  /** Hardware back on every list opens the home screen afresh, from the home screen too. */
  private takeBackButton(): Subscription {
    return this.device.takeBackButton(() => void this.nav.reopen('home'));
  }
}

/** Lets the parts of a list page inject the page as the screen they show. */
export function provideListScreen(
  page: () => Type<ConversationListScreen>,
  ...alsoAs: AbstractType<ConversationListScreen>[]
): Provider[] {
  return [ConversationListScreen, ...alsoAs].map((token) => ({
    provide: token,
    useExisting: forwardRef(page),
  }));
}
