import { computed, signal } from '@angular/core';
import { ChatGetDataByNumberAnswer, isSuccess } from '../../api/answers';
import { ChatService } from '../../api/chat.service';
import {
  ReceivedValue,
  chatGetDataByNumberRecord,
  chatGetDataRecord,
  chatSearchRecord,
  chatSeenRecord,
  sendMessageRecord,
} from '../../api/records';
import { Poll } from '../../shared/poll';
import { OwnedTimers } from '../../core/timers';
import { AppActivity } from '../../platform/app-state';
import { RequestCredentials } from '../../api/credentials';
import { Signer } from '../../session/signer';
import { timeStamp } from '../../core/stamps';
import { convertAudioFilesInBackground } from './audio-conversion';
import { holderAfterSend, holderInListAnswer } from './conversation-holder';
import {
  MessageId,
  OlderGroup,
  applyDeliveryStates,
  newChatRecords,
  olderSessionEntries,
  polledRecords,
  orderOlderGroups,
  sessionHistory,
  sessionRecords,
} from './feed-records';
import { MessageItem, MessageKind, buildMessageItem } from './message-item';
import { OutgoingMessage, matchSent, placeSentItem } from './outgoing';

/** The message poll re-arms this long after each answer. */
export const MESSAGE_POLL_MS = 1000;
/** The delivery-state poll re-arms this long after each request. */
export const STATE_POLL_MS = 1000;
/**
 * Delivery-state requests still unanswered at which the poll sends no new one: a slow server
 * would otherwise pile up requests ahead of the agent's own sends.
 */
export const MAX_STATE_REQUESTS = 3;
/** The list is brought to its bottom this long after the first load's answer. */
export const FIRST_LOAD_SETTLE_MS = 50;

/** The older sessions of the number: not asked for yet, shown, or the last search failed. */
export type OlderState = 'not-loaded' | 'shown' | 'failed';

/** The chat client calls a conversation uses. */
export type FeedChat = Pick<
  ChatService,
  'chatGetData' | 'chatGetDataByNumber' | 'chatSearch' | 'chatSeen' | 'sendMessage' | 'convertData'
>;

/** What a conversation screen tells the feed when it opens. */
export interface FeedOptions {
  chat: FeedChat;
  /** The customer's number and the session the screen was opened for. */
  number: string;
  chatSessionId: string;
  /** The screen's signer: the requests' credentials and the login session they carry. */
  signer: Signer;
  mediaHostPrefix: string;
  /** The screen's callbacks; the feed owns no view. */
  hooks?: FeedHooks;
  /**
   * The message poll also copies the delivery states the list poll carries onto the messages
   * already shown. Set where the delivery-state poll follows another session than the one the
   * customer writes in now (a past session with the live conversation below it), so that the
   * agent's replies there do not stay "sent" for good.
   */
  statesFromPoll?: boolean;
  /** The foreground source of the polls (the platform's by default). */
  activity?: AppActivity;
}

export interface FeedHooks {
  /** Shortly after the first load's answer: bring the list to its bottom. */
  firstLoadSettled?(): void;
  /** The message poll appended `count` new messages at the bottom. */
  messagesArrived?(count: number): void;
  /** An answer told who holds the conversation now (a user name, lower-cased). */
  holderLearned?(userName: string): void;
}

/**
 * The state of one open conversation, shared by the conversation screens: the messages of the
 * current session and every new one the poll finds (`messages`), the ids already shown
 * (`shownMessageIds`), the older sessions (`olderSessions`), the message poll and the
 * delivery-state poll. A screen makes one feed per opening, gives it its callbacks, binds its
 * view to the signals and calls {@link stop} when it is left; answers that arrive after that
 * are dropped.
 *
 * Items change in place (delivery state, audio pass); the lists are set again, as new arrays of
 * the same items, only when something changed, so an idle poll redraws nothing.
 */
export class ConversationFeed {
  readonly messages = signal<readonly MessageItem[]>([]);
  readonly olderSessions = signal<readonly OlderGroup[]>([]);
  /** Ids already turned into items on this screen: current session, older sessions, polled. */
  readonly shownMessageIds = new Set<MessageId>();
  readonly olderState = signal<OlderState>('not-loaded');
  /** The older-messages control stays until older sessions are shown. */
  readonly showOlderControl = computed(() => this.olderState() !== 'shown');
  /** Records new to the screen that the latest message poll run took. */
  newInLastPoll = 0;
  /**
   * Texts sent from this screen that the poll has not brought back yet: on their way, stored
   * but not yet polled, or not sent (with a retry). Each is shown where it was sent until the
   * poll brings the server's record of it, which then takes its place.
   */
  readonly outgoing = signal<readonly OutgoingMessage[]>([]);

  /** The message poll; its first cycle is the first load. */
  readonly messagePoll: Poll;
  /** The delivery-state poll, started once the first load is done. */
  readonly statePoll: Poll;

  private readonly chat: FeedChat;
  private readonly hooks: FeedHooks;
  private readonly timers = new OwnedTimers();
  private loaded = false;
  private stopped = false;
  private stateRequests = 0;
  private olderLoad?: Promise<void>;
  /** Voice messages of older groups are converted one after the other, after the others. */
  private olderAudio: Promise<void> = Promise.resolve();
  private outgoingKeys = 0;
  /** Message poll requests sent so far; a waiter is answered by a later request's answer. */
  private pollRuns = 0;
  private readonly pollWaiters = new Set<{ after: number; resolve: (polled: boolean) => void }>();
  private openedResolve?: (done: boolean) => void;
  private readonly opened = new Promise<boolean>((resolve) => (this.openedResolve = resolve));

  /** The screen's signing identity and login session, for requests made beside the feed. */
  get signer(): Signer {
    return this.options.signer;
  }

  get sessionLogin(): ReceivedValue {
    return this.options.signer.sessionLogin;
  }

  constructor(private readonly options: FeedOptions) {
    this.chat = options.chat;
    this.hooks = options.hooks ?? {};
    this.messagePoll = new Poll((isCurrent) => this.messageCycle(isCurrent), MESSAGE_POLL_MS, {
      rearm: 'after-answer',
      activity: options.activity,
    });
    this.statePoll = new Poll(
      (isCurrent, sent) => this.pollStates(isCurrent, sent),
      STATE_POLL_MS,
      { rearm: 'after-request', activity: options.activity },
    );
  }

  get number(): string {
    return this.options.number;
  }

  get chatSessionId(): string {
    return this.options.chatSessionId;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /**
   * The first load of the session, then both polls. Resolves true once the first load and the
   * first message poll run are done, false when the feed was stopped before.
   */
  load(): Promise<boolean> {
    if (!this.stopped) this.messagePoll.start();
    return this.opened;
  }

  /**
   * One load of the session and its audio pass, without any poll: a past session read as it
   * is. Resolves once every voice message has been tried; a second call loads nothing.
   */
  async loadOnce(): Promise<void> {
    if (this.stopped || this.loaded) return;
    this.loaded = true;
    await this.firstLoad(() => !this.stopped);
  }

  /**
   * Asks for another session of the number: true when the server knows it, false when it
   * answered otherwise, undefined when the request failed or the feed was stopped meanwhile.
   */
  async isKnownSession(chatSessionId: string): Promise<boolean | undefined> {
    const result = await this.chat.chatGetDataByNumber(this.historyRecord(chatSessionId));
    if (this.stopped || !result.ok) return undefined;
    return isSuccess(result.answer.messageId);
  }

  /** Stops both polls and every pending timer; answers still in flight are dropped. */
  stop(): void {
    this.stopped = true;
    this.messagePoll.stop();
    this.statePoll.stop();
    this.timers.cancelAll();
    this.openedResolve?.(false);
    for (const waiter of this.pollWaiters) waiter.resolve(false);
    this.pollWaiters.clear();
  }

  /** Tells the server the conversation was seen; the answer is not read. */
  markSeen(): void {
    void this.chat.chatSeen(chatSeenRecord(this.credentials(), { mobile: this.number }));
  }

  /**
   * Sends a text and shows it at once, below the last message, as pending. It stays pending
   * while it is on its way and after the server accepted it, until the poll brings the
   * server's record of it; a failed request or a refusal marks it not sent.
   */
  sendText(privateNote: 0 | 1, chatTxt: string, text: string): void {
    if (this.stopped) return;
    const entry: OutgoingMessage = {
      key: ++this.outgoingKeys,
      text,
      chatTxt,
      privateNote,
      state: 'pending',
      anchor: this.messages().at(-1) ?? null,
    };
    this.outgoing.set([...this.outgoing(), entry]);
    void this.deliver(entry.key);
  }

  /**
   * Sends a text that was not sent again, but only when the server did not store it after all:
   * its answer may have been lost on the way back. The next message poll answered after the
   * tap tells: when it brings the text, that record takes the bubble's place and nothing is
   * sent; otherwise the text goes out once more.
   */
  async retry(key: number): Promise<void> {
    const entry = this.outgoingEntry(key);
    if (!entry || entry.state !== 'failed' || this.stopped) return;
    this.setOutgoingState(key, 'pending');
    const polled = await this.nextPollAnswer();
    if (!polled || !this.outgoingEntry(key)) return;
    await this.deliver(key);
  }

  /** Takes a text that was not sent off the list; returns the composer text it came from. */
  withdraw(key: number): string | undefined {
    const entry = this.outgoingEntry(key);
    if (!entry || entry.state !== 'failed') return undefined;
    this.outgoing.set(this.outgoing().filter((o) => o.key !== key));
    return entry.text;
  }

  /**
   * Resolves true once a message poll request sent after this call has been answered (its new
   * records taken), false when the feed stops first. A failed poll request does not count.
   */
  nextPollAnswer(): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    return new Promise((resolve) => this.pollWaiters.add({ after: this.pollRuns, resolve }));
  }

  private async deliver(key: number): Promise<void> {
    const entry = this.outgoingEntry(key);
    if (!entry) return;
    const result = await this.chat.sendMessage(
      sendMessageRecord(this.credentials(), {
        privateNote: entry.privateNote,
        mobile: this.number,
        sessionLogin: this.options.signer.sessionLogin,
        chatTxt: entry.chatTxt,
      }),
    );
    if (this.stopped) return;
    const accepted = result.ok && isSuccess(result.answer.messageId);
    const holder = holderAfterSend(entry.privateNote, accepted, this.options.signer.userName);
    if (holder !== undefined) this.hooks.holderLearned?.(holder);
    // Accepted: still pending until the poll brings it. Its record may have come already.
    if (!accepted) this.setOutgoingState(key, 'failed');
  }

  private outgoingEntry(key: number): OutgoingMessage | undefined {
    return this.outgoing().find((o) => o.key === key);
  }

  private setOutgoingState(key: number, state: OutgoingMessage['state']): void {
    const entry = this.outgoingEntry(key);
    if (!entry || entry.state === state) return;
    this.outgoing.set(this.outgoing().map((o) => (o === entry ? { ...o, state } : o)));
  }

  private answerPollWaiters(run: number): void {
    for (const waiter of this.pollWaiters) {
      if (waiter.after >= run) continue;
      this.pollWaiters.delete(waiter);
      waiter.resolve(true);
    }
  }

  /**
   * Loads up to three older sessions of the number, one after the other. A second call while a
   * load is under way joins it instead of sending the search again.
   */
  loadOlderSessions(): Promise<void> {
    this.olderLoad ??= this.searchOlderSessions().finally(() => (this.olderLoad = undefined));
    return this.olderLoad;
  }

  private async messageCycle(isCurrent: () => boolean): Promise<void> {
    if (this.loaded) {
      await this.pollMessages(isCurrent);
      return;
    }
    this.loaded = true;
    await this.firstLoad(isCurrent);
    if (!isCurrent()) return;
    await this.pollMessages(isCurrent);
    if (!isCurrent()) return;
    this.statePoll.start();
    this.openedResolve?.(true);
  }

  private async firstLoad(isCurrent: () => boolean): Promise<void> {
    const result = await this.chat.chatGetDataByNumber(this.historyRecord(this.chatSessionId));
    if (!isCurrent()) return;
    this.timers.after(FIRST_LOAD_SETTLE_MS, () => this.hooks.firstLoadSettled?.());
    if (!result.ok || !isSuccess(result.answer.messageId)) return;
    this.messages.set(this.sessionItems(result.answer, this.chatSessionId));
    // A text sent before the session was loaded stays below its messages.
    const last = this.messages().at(-1);
    if (last && this.outgoing().some((o) => o.anchor === null)) {
      this.outgoing.set(
        this.outgoing().map((o) => (o.anchor === null ? { ...o, anchor: last } : o)),
      );
    }
    await this.audioPass(this.messages(), isCurrent, () => this.redraw());
  }

  /** One run of the message poll: appends the records it has not seen yet. */
  async pollMessages(isCurrent: () => boolean): Promise<void> {
    this.newInLastPoll = 0;
    const run = ++this.pollRuns;
    const result = await this.chat.chatGetData(
      chatGetDataRecord(this.credentials(), {
        dateSelect: timeStamp(),
        sessionLogin: this.options.signer.sessionLogin,
        mobileSelect: this.number,
      }),
    );
    if (!isCurrent() || !result.ok) return;
    const holder = holderInListAnswer(result.answer, this.number);
    if (holder !== undefined) this.hooks.holderLearned?.(holder);
    const statesChanged =
      this.options.statesFromPoll === true &&
      applyDeliveryStates(this.messages(), {
        chatBot: [],
        chat: polledRecords(result.answer, this.number),
      });
    const records = newChatRecords(result.answer, this.number, this.shownMessageIds);
    if (records.length === 0) {
      if (statesChanged) this.redraw();
      this.answerPollWaiters(run);
      return;
    }
    const sent = matchSent(records, this.outgoing());
    let items = [...this.messages()];
    let outgoing = [...this.outgoing()];
    let appended = 0;
    for (const record of records) {
      this.shownMessageIds.add(record.id);
      const item = this.build(record, 'chat', this.chatSessionId);
      this.newInLastPoll++;
      if (!item) continue;
      const key = sent.get(record)?.key;
      const entry = outgoing.find((o) => o.key === key);
      if (entry) {
        // The server's record of a text sent from here takes the place of its bubble.
        ({ items, outgoing } = placeSentItem(items, outgoing, entry, item));
        continue;
      }
      items.push(item);
      appended++;
    }
    this.messages.set(items);
    this.outgoing.set(outgoing);
    this.answerPollWaiters(run);
    if (appended > 0) this.hooks.messagesArrived?.(appended);
    if (this.newInLastPoll !== 0) {
      await this.audioPass(this.messages(), isCurrent, () => this.redraw());
    }
  }

  /** One run of the delivery-state poll: new states for the current session's items. */
  async pollStates(isCurrent: () => boolean, sent: () => void): Promise<void> {
    if (this.stateRequests >= MAX_STATE_REQUESTS) return;
    this.stateRequests++;
    let answer: ChatGetDataByNumberAnswer | undefined;
    try {
      const pending = this.chat.chatGetDataByNumber(this.historyRecord(this.chatSessionId));
      sent();
      const result = await pending;
      if (result.ok) answer = result.answer;
    } finally {
      this.stateRequests--;
    }
    if (!isCurrent() || !answer || !isSuccess(answer.messageId)) return;
    if (applyDeliveryStates(this.messages(), sessionRecords(answer))) this.redraw();
  }

  private async searchOlderSessions(): Promise<void> {
    this.olderSessions.set([]);
    const search = await this.chat.chatSearch(
      chatSearchRecord(this.credentials(), {
        sessionLogin: this.options.signer.sessionLogin,
        dataSearch: this.number,
      }),
    );
    if (this.stopped) return;
    const history = search.ok ? sessionHistory(search.answer) : undefined;
    if (!history) {
      this.olderState.set('failed');
      return;
    }
    const groups: OlderGroup[] = [];
    for (const entry of olderSessionEntries(history, this.chatSessionId)) {
      const group: OlderGroup = {
        date: entry.date === undefined ? '' : String(entry.date),
        items: [],
      };
      groups.push(group);
      const sessionId = String(entry.chatSessionId ?? '');
      const result = await this.chat.chatGetDataByNumber(this.historyRecord(sessionId));
      if (this.stopped) return;
      if (!result.ok || !isSuccess(result.answer.messageId)) continue;
      const items = this.sessionItems(result.answer, sessionId);
      group.items = items;
      this.olderAudio = this.olderAudio.then(() =>
        this.audioPass(
          items,
          () => !this.stopped,
          () => this.redrawOld(),
        ),
      );
    }
    // Only the current session: the control stays and nothing is added.
    if (groups.length === 0) return;
    this.olderSessions.set(orderOlderGroups(groups));
    this.olderState.set('shown');
  }

  /** The items of a session answer: chatbot records, then chat records, none shown twice. */
  private sessionItems(answer: ChatGetDataByNumberAnswer, sessionId: string): MessageItem[] {
    const { chatBot, chat } = sessionRecords(answer);
    const items: MessageItem[] = [];
    const take = (records: typeof chat, kind: MessageKind): void => {
      for (const record of records) {
        const id = record.id;
        // A record without an id is always shown by a load (nothing tells two such apart), and
        // its missing id is noted, so that the poll does not show it a second time.
        if (id !== undefined && id !== null && this.shownMessageIds.has(id)) continue;
        this.shownMessageIds.add(id);
        const item = this.build(record, kind, sessionId);
        if (item) items.push(item);
      }
    };
    take(chatBot, 'bot');
    take(chat, 'chat');
    return items;
  }

  private build(
    record: Parameters<typeof buildMessageItem>[0],
    kind: MessageKind,
    sessionId: string,
  ): MessageItem | null {
    return buildMessageItem(record, kind, this.number, sessionId, this.options.mediaHostPrefix);
  }

  private audioPass(
    items: readonly MessageItem[],
    isCurrent: () => boolean,
    changed: () => void,
  ): Promise<void> {
    return convertAudioFilesInBackground(items, {
      convertData: (record) => this.chat.convertData(record),
      user: this.options.signer.userName,
      changed,
      isCurrent,
    });
  }

  /** Items were changed in place: hand the view a new list of the same items. */
  private redraw(): void {
    if (!this.stopped) this.messages.set([...this.messages()]);
  }

  private redrawOld(): void {
    if (this.stopped) return;
    this.olderSessions.set(
      this.olderSessions().map((g) => ({ date: g.date, items: [...g.items] })),
    );
  }

  private historyRecord(chatSessionId: string) {
    return chatGetDataByNumberRecord(this.credentials(), {
      mobile: this.number,
      sessionLogin: this.options.signer.sessionLogin,
      chatSessionId,
    });
  }

  /** A fresh digest for every request, from the screen's day stamp. */
  private credentials(): RequestCredentials {
    return this.options.signer.credentials();
  }
}
