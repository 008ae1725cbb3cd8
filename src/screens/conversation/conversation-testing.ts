import { MessageRecord } from '../../api/answers';
import { CallResult } from '../../api/transport';
import { FeedChat } from './conversation-feed';

/** The operations of the chat client a conversation calls, by name. */
export type ChatOperation = keyof FeedChat;

interface Pending {
  operation: ChatOperation;
  record: Record<string, unknown>;
  resolve: (result: CallResult<unknown>) => void;
}

/**
 * A chat client for tests whose requests wait until the test answers them, so that a test
 * decides what each request receives and when. Shared by the conversation tests.
 */
export class ControlledChat {
  readonly sent: { operation: ChatOperation; record: Record<string, unknown> }[] = [];
  private readonly pending: Pending[] = [];

  readonly client: FeedChat = {
    chatGetData: (record) => this.request('chatGetData', record),
    chatGetDataByNumber: (record) => this.request('chatGetDataByNumber', record),
    chatSearch: (record) => this.request('chatSearch', record),
    chatSeen: (record) => this.request('chatSeen', record),
    sendMessage: (record) => this.request('sendMessage', record),
    convertData: (record) => this.request('convertData', record),
  };

  private request<T>(operation: ChatOperation, record: object): Promise<CallResult<T>> {
    const entry = { operation, record: { ...record } as Record<string, unknown> };
    this.sent.push(entry);
    return new Promise((resolve) =>
      this.pending.push({ ...entry, resolve: resolve as (r: CallResult<unknown>) => void }),
    );
  }

  /** The operations sent so far, in order. */
  operations(): ChatOperation[] {
    return this.sent.map((s) => s.operation);
  }

  count(operation: ChatOperation): number {
    return this.sent.filter((s) => s.operation === operation).length;
  }

  open(operation: ChatOperation): number {
    return this.pending.filter((p) => p.operation === operation).length;
  }

  /** Answers the oldest open request of an operation; false when none is open. */
  answer(operation: ChatOperation, answer: object | 'fail'): boolean {
    const index = this.pending.findIndex((p) => p.operation === operation);
    if (index < 0) return false;
    const [entry] = this.pending.splice(index, 1);
    entry.resolve(answer === 'fail' ? { ok: false } : { ok: true, answer });
    return true;
  }
}

/** A session answer of "/chatGetHistoryData.php". */
export function sessionAnswer(chatBot: MessageRecord[], chat: MessageRecord[], messageId = 1) {
  return { messageId, data: { process: [{ chatBot, chat }] } };
}

/** A list poll answer holding chat records of numbers in my conversations and the queue. */
export function pollAnswer(
  process: { mobile: string; chat: MessageRecord[] }[],
  queue: { mobile: string; chat: MessageRecord[] }[] = [],
) {
  return { messageId: 1, data: { process, queue, bot: [] } };
}

export function message(id: string | number, fields: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id,
    txt: `text ${String(id)}`,
    time: '10:00',
    date: '2024-05-01',
    dateId: '20240501',
    support: 0,
    msgStatus: 'sent',
    privateNote: 0,
    ...fields,
  };
}
