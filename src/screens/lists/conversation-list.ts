import { DestroyRef, computed, inject, signal } from '@angular/core';
import { ChatGetDataAnswer } from '../../api/answers';
import { ChatService } from '../../api/chat.service';
import { ChatGetDataRequest, chatGetDataRecord } from '../../api/records';
import { CallResult } from '../../api/transport';
import { chatRouteParams } from '../../core/chat-route';
import { logicalEdge } from '../../core/language';
import { Navigation } from '../../core/navigation';
import { timeStamp } from '../../core/stamps';
import { Signer } from '../../session/signer';
import { LanguageService } from '../../shared/language.service';
import { LoadingOverlay, Wait } from '../../shared/loading-overlay';
import { Poll } from '../../shared/poll';
import { ScreenOpener } from '../../shared/screen-opener';
import {
  ConversationSummary,
  ListKind,
  ListView,
  NO_SEARCH,
  SearchState,
  applyListAnswer,
  distinctNumbers,
  languageSide,
  reuseEqualRows,
  rowLine,
  searchState,
} from './conversation-rows';
import { FooterMove } from './parts/list-footer.component';
import { ListTab } from './parts/list-tabs.component';

/** Every list polls the chat server this often, counted from the last answer. */
export const LIST_POLL_MS = 3000;
/** The wait overlay of an opening closes by itself after this time. */
export const OPENING_OVERLAY_MS = 1500;
export const OPENING_OVERLAY_CLASS = 'my-custom-class';

/** The keys the list screens read from the text table. */
export const LIST_TEXT_KEYS = [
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

/** What sets one conversation list apart from the others. */
export interface ListOptions {
  /** The collection of the poll answer the list shows. */
  kind: ListKind;
  /** Whether a row's line and the conversation's title name the agent after the customer. */
  namesAgent?: boolean;
  /** Whether the conversation opens with the composer (showSend); true unless said otherwise. */
  opensToReply?: boolean;
  /** The number sent as mobileSelect; none for the plain lists. */
  mobileSelect?: string;
}

/** The two counters of the tab strip: distinct numbers of My chats and of the queue. */
export interface TabCounts {
  process: number;
  queue: number;
}

/**
 * The state and the behaviour the three conversation lists share: the opening (texts, sign-in
 * check, overlay, polls), the rows of one collection of the poll answer, the counters of the tab
 * strip, the search, the hardware back button and the moves of the header, footer, tabs and
 * add-contact button. A page makes one with {@link conversationList} (which needs the page to
 * provide a `ScreenOpener`), passes its state to the parts of ./parts and its taps back here.
 * Everything it holds is released when the page is left or destroyed.
 */
export class ConversationList {
  private readonly opener = inject(ScreenOpener);
  private readonly languages = inject(LanguageService);
  private readonly nav = inject(Navigation);
  private readonly chatService = inject(ChatService);
  private readonly overlay = inject(LoadingOverlay);

  readonly texts = this.opener.texts;
  readonly rows = signal<readonly ConversationSummary[]>([]);
  readonly view = signal<ListView>('waiting');
  readonly search = signal<SearchState>(NO_SEARCH);
  readonly searchShown = signal(false);
  readonly counts = signal<TabCounts>(
    { process: 0, queue: 0 },
    { equal: (a, b) => a.process === b.process && a.queue === b.queue },
  );

  /** The side of a row's picture (floatD), as a logical edge of the current direction. */
  readonly pictureEdge = computed(() => logicalEdge(this.texts()['floatD'], this.languages.dir()));
  /** Unread counters and the add-contact button: left under Arabic, right otherwise. */
  readonly counterEdge = computed(() =>
    logicalEdge(languageSide(this.opener.language()), this.languages.dir()),
  );

  readonly namesAgent: boolean;
  private readonly opensToReply: boolean;

  /** The signer of the current opening; the polls sign with it. */
  private signer?: Signer;
  private polls: readonly Poll[] = [];
  private wait?: Wait;

  constructor(private readonly options: ListOptions) {
    this.namesAgent = options.namesAgent ?? false;
    this.opensToReply = options.opensToReply ?? true;
    inject(DestroyRef).onDestroy(() => this.leave());
  }

  /**
   * The opening, each time the page is shown: texts and sign-in check, then `beforeLoad`, the
   * wait overlay, the polls (in the order given) and the overlay shown; each step finished
   * before the next and abandoned once the page is left.
   */
  async show(polls: readonly Poll[], beforeLoad?: () => Promise<void>): Promise<void> {
    this.holdBackButton();
    const opening = await this.opener.open(LIST_TEXT_KEYS);
    if (!opening) return;
    await beforeLoad?.();
    if (!opening.stillShown()) return;
    this.signer = opening.signer;
    this.polls = polls;
    for (const poll of polls) poll.start();
    this.wait = this.overlay.show({
      cssClass: OPENING_OVERLAY_CLASS,
      lifetimeMs: OPENING_OVERLAY_MS,
    });
  }

  /** Hardware back on every list opens the home screen afresh, from the home screen too. */
  holdBackButton(): void {
    this.opener.backButtonWhileShown(() => void this.nav.reopen('home'));
  }

  /** The page is left: the polls stop, the overlay goes, answers still on their way are dropped. */
  leave(): void {
    this.opener.leave();
    for (const poll of this.polls) poll.stop();
    this.wait?.end();
    this.wait = undefined;
  }

  /** A list poll: one chatGetData a cycle, its answer applied while the page is shown. */
  poll(apply: (result: CallResult<ChatGetDataAnswer>) => void): Poll {
    return new Poll(
      async (isCurrent) => {
        const record = this.pollRecord();
        if (!record) return;
        const result = await this.chatService.chatGetData(record);
        if (isCurrent()) apply(result);
      },
      LIST_POLL_MS,
      { rearm: 'after-answer' },
    );
  }

  /** The poll record, signed now, with a fresh time stamp. */
  private pollRecord(): ChatGetDataRequest | null {
    if (!this.signer) return null;
    return chatGetDataRecord(this.signer.credentials(), {
      dateSelect: timeStamp(),
      sessionLogin: this.signer.sessionLogin,
      mobileSelect: this.options.mobileSelect,
    });
  }

  /** Rebuilds the rows from an answer, keeping the row objects that did not change. */
  showRows(result: CallResult<ChatGetDataAnswer>): void {
    const previous = this.rows();
    const unreadLabel = this.texts()['msg_count'] ?? '';
    const state = applyListAnswer(result, this.options.kind, previous, unreadLabel);
    if (!state) return;
    this.rows.set(reuseEqualRows(previous, state.rows));
    this.view.set(state.view);
  }

  /** Recounts one collection for its tab; a failed request leaves the counter as it was. */
  count(kind: 'process' | 'queue', result: CallResult<ChatGetDataAnswer>): void {
    if (!result.ok) return;
    const size = distinctNumbers(result.answer, kind).size;
    this.counts.update((counts) => ({ ...counts, [kind]: size }));
  }

  searchFor(text: string): void {
    this.search.set(searchState(this.rows(), text));
  }

  clearSearch(): void {
    this.search.set(NO_SEARCH);
  }

  /** The search toggle: shows or hides the search bar, and forgets the search either way. */
  toggleSearch(): void {
    this.searchShown.update((shown) => !shown);
    this.clearSearch();
  }

  openConversation(row: ConversationSummary): void {
    const title = rowLine(row, this.namesAgent);
    void this.nav.root('chats', chatRouteParams(row, title, this.opensToReply));
  }

  openContacts(): void {
    void this.nav.root('contacts');
  }

  openTab(tab: ListTab): void {
    void this.nav.root(tab);
  }

  footerMove(move: FooterMove): void {
    void (move.forward ? this.nav.forward(move.path) : this.nav.root(move.path));
  }
}

/** The list of a page; called where the page's fields are made (it injects what it needs). */
export function conversationList(options: ListOptions): ConversationList {
  return new ConversationList(options);
}
