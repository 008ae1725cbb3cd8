import { writeTransaction } from '../store/database.js';
import type { Agent } from '../store/schema.js';
import { isoTime } from '../text.js';
import {
  heldByAnother,
  holderOf,
  insertMessage,
  isHolder,
  openSessionOf,
  reserved,
  startSession,
  type ConversationContext,
  type Executor,
  type Reserved,
} from './sessions.js';

export type CompanyMessageResult =
  | { ok: true; id: number; chatSessionId: string }
  | { ok: false; reason: 'no-conversation' }
  | Reserved;

/**
 * An agent's message (or internal note) in the open session of `mobile`. `txt` is safe HTML
 * built by the caller. Who may write is the caller's decision; with `onlyIfHeld` the message
 * is stored only while the agent holds the conversation, checked in the same transaction.
 * A note belongs to the agents' part of the session even while the chatbot holds it.
 */
export async function postAgentMessage(
  ctx: ConversationContext,
  agent: Agent,
  mobile: string,
  message: { txt: string; filePath?: string; privateNote?: boolean; onlyIfHeld?: boolean },
): Promise<CompanyMessageResult> {
  const result = await writeTransaction(ctx.db, async (trx) => {
    const session = await openSessionOf(trx, agent.main_account_id, mobile);
    if (session === undefined) return { ok: false as const, reason: 'no-conversation' as const };
    if (message.onlyIfHeld === true && !isHolder(session, agent)) {
      return reserved(holderOf(session));
    }
    const now = ctx.clock.now();
    const id = await insertMessage(trx, now, {
      mainAccountId: agent.main_account_id,
      sessionId: session.id,
      author: 'agent',
      agentId: agent.id,
      part: session.status === 'bot' && message.privateNote !== true ? 'bot' : 'chat',
      txt: message.txt,
      ...(message.filePath === undefined ? {} : { filePath: message.filePath }),
      ...(message.privateNote === undefined ? {} : { privateNote: message.privateNote }),
    });
    await trx
      .updateTable('chat_sessions')
      .set({ last_activity_at: isoTime(now) })
      .where('id', '=', session.id)
      .execute();
    return { ok: true as const, id, chatSessionId: session.session_key };
  });
  if (result.ok && message.privateNote !== true) ctx.delivery.wake();
  return result;
}

/** One message of the company to the customer: safe HTML and the address of its file. */
export interface CompanyItem {
  txt: string;
  filePath?: string;
}

/**
 * "answer": the agent answers an open conversation, as with a typed message. "start": the
 * agent reaches the customer with a template, which may begin the conversation.
 */
export type SendMode = 'answer' | 'start';

export type CompanyItemsResult =
  | { ok: true; ids: number[]; chatSessionId: string }
  | { ok: false; reason: 'no-conversation' }
  | Reserved;

/**
 * Messages of an agent to the customer of `mobile`, stored together, in order, then carried
 * by the channel. The agent must hold the conversation, and may take it on the way: in mode
 * "answer" one waiting in a queue (as answering it does); in mode "start" one waiting in a
 * queue or with the chatbot, and without an open session a new one begins, held by the agent.
 * A conversation another agent holds is theirs.
 */
export async function sendCompanyItems(
  ctx: ConversationContext,
  agent: Agent,
  mobile: string,
  items: readonly CompanyItem[],
  mode: SendMode,
): Promise<CompanyItemsResult> {
  if (items.length === 0) throw new Error('a company message has at least one item');
  const result = await writeTransaction(ctx.db, async (trx) => {
    const now = ctx.clock.now();
    const nowIso = isoTime(now);
    const mainAccountId = agent.main_account_id;
    // Created and locked first, so two sends that begin one conversation agree on its session.
    const conversationId =
      mode === 'start' ? await companyConversation(trx, mainAccountId, mobile, nowIso) : undefined;
    const open = await openSessionOf(trx, mainAccountId, mobile);

    let sessionId: number;
    let sessionKey: string;
    if (open === undefined) {
      if (conversationId === undefined) {
        return { ok: false as const, reason: 'no-conversation' as const };
      }
      const started = await startSession(trx, mainAccountId, conversationId, now, agent);
      sessionId = started.id;
      sessionKey = started.session_key;
    } else {
      const takeable = mode === 'start' ? ['queue', 'bot'] : ['queue'];
      if (heldByAnother(open, agent)) return reserved(holderOf(open));
      if (open.status !== 'agent') {
        if (!takeable.includes(open.status)) return reserved(holderOf(open));
        // Guarded by the status: of two agents taking the same conversation, one wins.
        const taken = await trx
          .updateTable('chat_sessions')
          .set({
            status: 'agent',
            agent_id: agent.id,
            department: agent.department,
            assigned_at: nowIso,
          })
          .where('id', '=', open.id)
          .where('status', '=', open.status)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) !== 1) return reserved('');
      }
      sessionId = open.id;
      sessionKey = open.session_key;
    }

    const ids: number[] = [];
    for (const item of items) {
      ids.push(
        await insertMessage(trx, now, {
          mainAccountId,
          sessionId,
          author: 'agent',
          agentId: agent.id,
          part: 'chat',
          txt: item.txt,
          ...(item.filePath === undefined ? {} : { filePath: item.filePath }),
        }),
      );
    }
    await trx
      .updateTable('chat_sessions')
      .set({ last_activity_at: nowIso })
      .where('id', '=', sessionId)
      .execute();
    return { ok: true as const, ids, chatSessionId: sessionKey };
  });
  if (result.ok) ctx.delivery.wake();
  return result;
}

/** The conversation of `mobile`, begun by the company when there is none, and locked. */
async function companyConversation(
  trx: Executor,
  mainAccountId: number,
  mobile: string,
  nowIso: string,
): Promise<number> {
  await trx
    .insertInto('conversations')
    .values({
      main_account_id: mainAccountId,
      mobile,
      name: '',
      created_at: nowIso,
      last_inbound_at: nowIso,
    })
    .onConflict((oc) => oc.columns(['main_account_id', 'mobile']).doNothing())
    .execute();
  const row = await trx
    .selectFrom('conversations')
    .select('id')
    .where('main_account_id', '=', mainAccountId)
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('conversations')
    .set((eb) => ({ name: eb.ref('name') }))
    .where('id', '=', row.id)
    .execute();
  return row.id;
}
