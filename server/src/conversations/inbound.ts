import { writeTransaction } from '../store/database.js';
import type { Transaction } from 'kysely';
import type { Clock } from '../clock.js';
import { recordPush } from '../push/outbox.js';
import type { ChatSession, Database } from '../store/schema.js';
import { isoTime } from '../text.js';
import { chooseDepartment, menuText, queuedText } from './chatbot.js';
import {
  insertMessage,
  openSession,
  startSession,
  type ConversationContext,
  type Executor,
} from './sessions.js';

/** One thing a customer sends: its stored HTML, a media address, and the plain text it says. */
export interface InboundItem {
  txt: string;
  filePath?: string;
  /** What the chatbot reads as the customer's answer; absent for a file. */
  text?: string;
}

export interface InboundMessage {
  mainUserName: string;
  mobile: string;
  name?: string;
  items: readonly InboundItem[];
}

export type InboundResult =
  | {
      ok: true;
      chatSessionId: string;
      /** Ids of the stored customer messages, in order. */
      messageIds: number[];
      /** Who holds the session once the message has been handled. */
      status: Exclude<ChatSession['status'], 'closed'>;
    }
  | { ok: false; reason: 'unknown-account' };

/**
 * A customer writes. The message joins the conversation's open session, or starts a new one
 * that the chatbot holds; while the chatbot holds it, the chatbot answers: a menu for a new
 * session, the move to a department's queue for an answer that names one, else the menu again.
 * Every customer message counts towards the badge. A conversation that waits in a queue or
 * that an agent holds has a push message go to the department's topic.
 */
export async function receiveCustomerMessage(
  ctx: ConversationContext,
  message: InboundMessage,
): Promise<InboundResult> {
  if (message.items.length === 0) throw new Error('a customer message has at least one item');
  const result = await writeTransaction(ctx.db, (trx) => receiveIn(trx, ctx.clock, message));
  if (result.ok && result.botReplied) ctx.delivery.wake();
  if (!result.ok) return result;
  return {
    ok: true,
    chatSessionId: result.chatSessionId,
    messageIds: result.messageIds,
    status: result.status,
  };
}

async function receiveIn(trx: Transaction<Database>, clock: Clock, message: InboundMessage) {
  const account = await trx
    .selectFrom('main_accounts')
    .select(['id', 'display_name'])
    .where('main_user_name', '=', message.mainUserName)
    .executeTakeFirst();
  if (account === undefined) return { ok: false as const, reason: 'unknown-account' as const };

  const now = clock.now();
  const nowIso = isoTime(now);
  const conversationId = await ensureConversation(trx, account.id, message, nowIso);

  let session = await openSession(trx, conversationId);
  const isNew = session === undefined;
  session ??= await startSession(trx, account.id, conversationId, now);

  const part = session.status === 'bot' ? 'bot' : 'chat';
  const messageIds: number[] = [];
  for (const item of message.items) {
    messageIds.push(
      await insertMessage(trx, now, {
        mainAccountId: account.id,
        sessionId: session.id,
        author: 'customer',
        part,
        txt: item.txt,
        filePath: item.filePath ?? '',
      }),
    );
  }
  await trx
    .updateTable('chat_sessions')
    .set((eb) => ({ badge: eb('badge', '+', message.items.length), last_activity_at: nowIso }))
    .where('id', '=', session.id)
    .execute();

  let status = session.status as Exclude<ChatSession['status'], 'closed'>;
  let department = session.department;
  let botReplied = false;
  if (session.status === 'bot') {
    const departments = await trx
      .selectFrom('departments')
      .select(['position', 'name_en', 'name_ar'])
      .where('main_account_id', '=', account.id)
      .orderBy('position')
      .execute();
    const answer = [...message.items].reverse().find((i) => i.text !== undefined)?.text;
    const chosen =
      isNew || answer === undefined ? undefined : chooseDepartment(answer, departments);
    let reply: string;
    if (chosen !== undefined) {
      await trx
        .updateTable('chat_sessions')
        .set({ status: 'queue', department: chosen.position, queued_at: nowIso })
        .where('id', '=', session.id)
        .execute();
      status = 'queue';
      department = chosen.position;
      reply = queuedText(chosen);
    } else {
      reply = menuText(account.display_name, departments, !isNew);
    }
    await insertMessage(trx, now, {
      mainAccountId: account.id,
      sessionId: session.id,
      author: 'bot',
      part: 'bot',
      txt: reply,
    });
    botReplied = true;
  }
  if (status !== 'bot' && department !== null) {
    const holder =
      status === 'agent' && session.agent_id !== null
        ? await trx
            .selectFrom('agents')
            .select('user_name')
            .where('id', '=', session.agent_id)
            .executeTakeFirst()
        : undefined;
    await recordPush(trx, {
      mainAccountId: account.id,
      mainUserName: message.mainUserName,
      department,
      chatSessionId: session.session_key,
      number: message.mobile,
      userName: holder?.user_name ?? '',
      at: now,
    });
  }
  return {
    ok: true as const,
    chatSessionId: session.session_key,
    messageIds,
    status,
    botReplied,
  };
}

async function ensureConversation(
  trx: Executor,
  mainAccountId: number,
  message: InboundMessage,
  nowIso: string,
): Promise<number> {
  const name = message.name ?? '';
  await trx
    .insertInto('conversations')
    .values({
      main_account_id: mainAccountId,
      mobile: message.mobile,
      name,
      created_at: nowIso,
      last_inbound_at: nowIso,
    })
    .onConflict((oc) => oc.columns(['main_account_id', 'mobile']).doNothing())
    .execute();
  const row = await trx
    .selectFrom('conversations')
    .select(['id', 'name'])
    .where('main_account_id', '=', mainAccountId)
    .where('mobile', '=', message.mobile)
    .executeTakeFirstOrThrow();
  // Always written: the row lock makes concurrent messages of one conversation (on several
  // PostgreSQL-backed instances) wait for each other, so they agree on its open session.
  await trx
    .updateTable('conversations')
    .set({ last_inbound_at: nowIso, ...(name !== '' && name !== row.name ? { name } : {}) })
    .where('id', '=', row.id)
    .execute();
  return row.id;
}
