import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Clock } from '../clock.js';
import type { Db } from '../store/database.js';
import type {
  Agent,
  ChatSession,
  Database,
  DeliveryState,
  MessageAuthor,
} from '../store/schema.js';
import { recordPush } from '../push/outbox.js';
import { BOT_USER_NAME, chooseDepartment, menuText, queuedText } from './chatbot.js';
import { isoTime, messageStamps } from './stamps.js';

/** Told when company-side messages were stored, so the channel can carry them. */
export interface DeliveryNotifier {
  wake(): void;
}

export interface ConversationContext {
  db: Db;
  clock: Clock;
  delivery: DeliveryNotifier;
}

type Executor = Db | Transaction<Database>;

/** A random `chatSessionId`: 32 hex digits. */
export function newSessionKey(): string {
  return randomBytes(16).toString('hex');
}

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
  const result = await ctx.db.transaction().execute((trx) => receiveIn(trx, ctx.clock, message));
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

function openSession(trx: Executor, conversationId: number): Promise<ChatSession | undefined> {
  return trx
    .selectFrom('chat_sessions')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
}

/** A new session: the chatbot's, or held by `holder` from the start. */
async function startSession(
  trx: Executor,
  mainAccountId: number,
  conversationId: number,
  now: Date,
  holder?: Pick<Agent, 'id' | 'department'>,
): Promise<ChatSession> {
  const nowIso = isoTime(now);
  return trx
    .insertInto('chat_sessions')
    .values({
      main_account_id: mainAccountId,
      conversation_id: conversationId,
      session_key: newSessionKey(),
      status: holder === undefined ? 'bot' : 'agent',
      department: holder?.department ?? null,
      agent_id: holder?.id ?? null,
      badge: 0,
      started_at: nowIso,
      start_date_id: messageStamps(now).dateId,
      last_activity_at: nowIso,
      queued_at: null,
      assigned_at: holder === undefined ? null : nowIso,
      seen_at: null,
      closed_at: null,
      close_note: null,
      closed_by: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

interface MessageInput {
  mainAccountId: number;
  sessionId: number;
  author: MessageAuthor;
  agentId?: number;
  part: 'bot' | 'chat';
  txt: string;
  filePath?: string;
  privateNote?: boolean;
}

/** Stores one message; company-side messages to the customer start their way as "sent". */
async function insertMessage(trx: Executor, now: Date, input: MessageInput): Promise<number> {
  const stamps = messageStamps(now);
  const travels = input.author !== 'customer' && input.privateNote !== true;
  const state: DeliveryState = travels ? 'sent' : '';
  const row = await trx
    .insertInto('messages')
    .values({
      main_account_id: input.mainAccountId,
      session_id: input.sessionId,
      author: input.author,
      agent_id: input.agentId ?? null,
      part: input.part,
      txt: input.txt,
      file_path: input.filePath ?? '',
      private_note: input.privateNote === true ? 1 : 0,
      msg_status: state,
      msg_fail: '',
      created_at: isoTime(now),
      time_text: stamps.time,
      date_text: stamps.date,
      date_id: stamps.dateId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The open session of `mobile` in the agent's main account, with its agent's user name. */
function openSessionOf(trx: Executor, mainAccountId: number, mobile: string) {
  return trx
    .selectFrom('chat_sessions as s')
    .innerJoin('conversations as c', 'c.id', 's.conversation_id')
    .leftJoin('agents as a', 'a.id', 's.agent_id')
    .selectAll('s')
    .select('a.user_name as agent_user_name')
    .where('c.main_account_id', '=', mainAccountId)
    .where('c.mobile', '=', mobile)
    .where('s.closed_at', 'is', null)
    .executeTakeFirst();
}

export type CompanyMessageResult =
  | { ok: true; id: number; chatSessionId: string }
  | { ok: false; reason: 'no-conversation' }
  | { ok: false; reason: 'not-held'; heldBy: string };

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
  const result = await ctx.db.transaction().execute(async (trx) => {
    const session = await openSessionOf(trx, agent.main_account_id, mobile);
    if (session === undefined) return { ok: false as const, reason: 'no-conversation' as const };
    if (
      message.onlyIfHeld === true &&
      !(session.status === 'agent' && session.agent_id === agent.id)
    ) {
      return { ok: false as const, reason: 'not-held' as const, heldBy: holderOf(session) };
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
  | { ok: false; reason: 'not-held'; heldBy: string };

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
  const result = await ctx.db.transaction().execute(async (trx) => {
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
      if (open.status === 'agent' && open.agent_id !== agent.id) {
        return { ok: false as const, reason: 'not-held' as const, heldBy: holderOf(open) };
      }
      if (open.status !== 'agent') {
        if (!takeable.includes(open.status)) {
          return { ok: false as const, reason: 'not-held' as const, heldBy: holderOf(open) };
        }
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
        if (Number(taken.numUpdatedRows) !== 1) {
          return { ok: false as const, reason: 'not-held' as const, heldBy: '' };
        }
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

/** Who holds an open session, as the wire names it: an agent's user name, "bot", or "". */
function holderOf(session: { status: ChatSession['status']; agent_user_name: string | null }) {
  if (session.status === 'bot') return BOT_USER_NAME;
  if (session.status === 'agent') return session.agent_user_name ?? '';
  return '';
}

export type TakeResult =
  | { ok: true; chatSessionId: string; alreadyHeld: boolean }
  | { ok: false; reason: 'no-conversation' | 'not-queued'; heldBy?: string };

/**
 * The agent takes the conversation of `mobile` from its queue (any department's). Taking
 * one's own conversation again succeeds; one held by the chatbot or another agent is refused.
 */
export async function takeFromQueue(
  ctx: ConversationContext,
  agent: Agent,
  mobile: string,
): Promise<TakeResult> {
  return ctx.db.transaction().execute(async (trx) => {
    const session = await openSessionOf(trx, agent.main_account_id, mobile);
    if (session === undefined) return { ok: false as const, reason: 'no-conversation' as const };
    if (session.status === 'agent' && session.agent_id === agent.id) {
      return { ok: true as const, chatSessionId: session.session_key, alreadyHeld: true };
    }
    if (session.status !== 'queue') {
      const heldBy = session.status === 'bot' ? 'bot' : (session.agent_user_name ?? undefined);
      return {
        ok: false as const,
        reason: 'not-queued' as const,
        ...(heldBy === undefined ? {} : { heldBy }),
      };
    }
    const nowIso = isoTime(ctx.clock.now());
    // Guarded by the status: of two agents taking the same conversation, one wins.
    const taken = await trx
      .updateTable('chat_sessions')
      .set({
        status: 'agent',
        agent_id: agent.id,
        department: agent.department,
        assigned_at: nowIso,
        last_activity_at: nowIso,
      })
      .where('id', '=', session.id)
      .where('status', '=', 'queue')
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) {
      return { ok: false as const, reason: 'not-queued' as const };
    }
    return { ok: true as const, chatSessionId: session.session_key, alreadyHeld: false };
  });
}

/** An assignment target: an agent by user name, or a department by its 1-based number. */
export type AssignTarget = { agent: string } | { department: number };

/**
 * The target an assignment record names: "department:userName" (the department being the
 * assigning agent's own, which does not matter here) for an agent, or a department's number,
 * as a number or as its digits. Undefined for anything else.
 */
export function parseAssignTarget(assignTo: string | number): AssignTarget | undefined {
  if (typeof assignTo === 'number') {
    return Number.isSafeInteger(assignTo) && assignTo > 0 ? { department: assignTo } : undefined;
  }
  const text = assignTo.trim();
  if (/^\d+$/.test(text)) {
    const department = Number(text);
    return department > 0 ? { department } : undefined;
  }
  const colon = text.indexOf(':');
  if (colon < 0) return undefined;
  const userName = text.slice(colon + 1).trim();
  return userName === '' ? undefined : { agent: userName };
}

export type AssignResult =
  | { ok: true; chatSessionId: string }
  | { ok: false; reason: 'no-conversation' | 'unknown-target' }
  | { ok: false; reason: 'reserved'; heldBy: string };

/**
 * Hands the open conversation of `mobile` to an agent of the same main account (it becomes
 * theirs) or to a department (it waits in that department's queue). Any agent may hand on a
 * conversation of the chatbot or a queue, and their own; one another agent holds only a
 * supervisor may.
 */
export async function assign(
  ctx: ConversationContext,
  actingAgent: Agent,
  mobile: string,
  target: AssignTarget,
): Promise<AssignResult> {
  return ctx.db.transaction().execute(async (trx) => {
    const mainAccountId = actingAgent.main_account_id;
    const session = await openSessionOf(trx, mainAccountId, mobile);
    if (session === undefined) return { ok: false as const, reason: 'no-conversation' as const };
    const heldByOther = session.status === 'agent' && session.agent_id !== actingAgent.id;
    if (heldByOther && actingAgent.supervisor !== 1) {
      return { ok: false as const, reason: 'reserved' as const, heldBy: holderOf(session) };
    }
    const nowIso = isoTime(ctx.clock.now());
    if ('agent' in target) {
      const agent = await trx
        .selectFrom('agents')
        .select(['id', 'department'])
        .where('main_account_id', '=', mainAccountId)
        .where('user_name', '=', target.agent)
        .executeTakeFirst();
      if (agent === undefined) return { ok: false as const, reason: 'unknown-target' as const };
      await trx
        .updateTable('chat_sessions')
        .set({
          status: 'agent',
          agent_id: agent.id,
          department: agent.department,
          assigned_at: nowIso,
          last_activity_at: nowIso,
        })
        .where('id', '=', session.id)
        .execute();
    } else {
      const department = await trx
        .selectFrom('departments')
        .select('position')
        .where('main_account_id', '=', mainAccountId)
        .where('position', '=', target.department)
        .executeTakeFirst();
      if (department === undefined) {
        return { ok: false as const, reason: 'unknown-target' as const };
      }
      await trx
        .updateTable('chat_sessions')
        .set({
          status: 'queue',
          agent_id: null,
          department: department.position,
          queued_at: nowIso,
          last_activity_at: nowIso,
        })
        .where('id', '=', session.id)
        .execute();
    }
    return { ok: true as const, chatSessionId: session.session_key };
  });
}

/** The reasons a conversation is closed with, as the wire writes them. */
export const CLOSE_REASONS = ['Solved', 'MoveToTicket', 'LostConnection'] as const;
export type CloseReason = (typeof CLOSE_REASONS)[number];

export function isCloseReason(text: string): text is CloseReason {
  return (CLOSE_REASONS as readonly string[]).includes(text);
}

export type CloseResult =
  | { ok: true; chatSessionId: string }
  | { ok: false; reason: 'no-conversation' }
  | { ok: false; reason: 'reserved'; heldBy: string };

/**
 * Ends the open session of `mobile` with a reason. A conversation another agent holds is
 * theirs to close. The customer's next message starts a new session with the chatbot.
 */
export async function closeConversation(
  ctx: ConversationContext,
  agent: Agent,
  mobile: string,
  note: string,
): Promise<CloseResult> {
  return ctx.db.transaction().execute(async (trx) => {
    const session = await openSessionOf(trx, agent.main_account_id, mobile);
    if (session === undefined) return { ok: false as const, reason: 'no-conversation' as const };
    if (session.status === 'agent' && session.agent_id !== agent.id) {
      return {
        ok: false as const,
        reason: 'reserved' as const,
        heldBy: session.agent_user_name ?? '',
      };
    }
    const nowIso = isoTime(ctx.clock.now());
    await trx
      .updateTable('chat_sessions')
      .set({
        status: 'closed',
        closed_at: nowIso,
        close_note: note,
        closed_by: agent.id,
        badge: 0,
      })
      .where('id', '=', session.id)
      .where('closed_at', 'is', null)
      .execute();
    return { ok: true as const, chatSessionId: session.session_key };
  });
}

export type SeenResult =
  | { ok: true }
  | { ok: false; reason: 'no-conversation' }
  | { ok: false; reason: 'reserved'; heldBy: string };

/**
 * An agent has seen the conversation of `mobile`: its badge starts again from 0. The badge of
 * a conversation another agent holds counts for that agent, so looking at it changes nothing.
 */
export async function markSeen(
  ctx: ConversationContext,
  agent: Agent,
  mobile: string,
): Promise<SeenResult> {
  const session = await openSessionOf(ctx.db, agent.main_account_id, mobile);
  if (session === undefined) return { ok: false, reason: 'no-conversation' };
  if (session.status === 'agent' && session.agent_id !== agent.id) {
    return { ok: false, reason: 'reserved', heldBy: holderOf(session) };
  }
  await ctx.db
    .updateTable('chat_sessions')
    .set({ badge: 0, seen_at: isoTime(ctx.clock.now()) })
    .where('id', '=', session.id)
    .execute();
  return { ok: true };
}
