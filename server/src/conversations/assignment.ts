import { writeTransaction } from '../store/database.js';
import type { Agent } from '../store/schema.js';
import { isoTime } from '../text.js';
import {
  heldByAnother,
  holderOf,
  isHolder,
  openSessionOf,
  reserved,
  type ConversationContext,
  type Reserved,
} from './sessions.js';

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
  return writeTransaction(ctx.db, async (trx) => {
    const session = await openSessionOf(trx, agent.main_account_id, mobile);
    if (session === undefined) return { ok: false as const, reason: 'no-conversation' as const };
    if (isHolder(session, agent)) {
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
      .set(holdingColumns(agent, nowIso))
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
  | Reserved;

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
  return writeTransaction(ctx.db, async (trx) => {
    const mainAccountId = actingAgent.main_account_id;
    const session = await openSessionOf(trx, mainAccountId, mobile);
    if (session === undefined) return { ok: false as const, reason: 'no-conversation' as const };
    if (heldByAnother(session, actingAgent) && actingAgent.supervisor !== 1) {
      return reserved(holderOf(session));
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
        .set(holdingColumns(agent, nowIso))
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
  { ok: true; chatSessionId: string } | { ok: false; reason: 'no-conversation' } | Reserved;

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
  return writeTransaction(ctx.db, async (trx) => {
    const session = await openSessionOf(trx, agent.main_account_id, mobile);
    if (session === undefined) return { ok: false as const, reason: 'no-conversation' as const };
    if (heldByAnother(session, agent)) return reserved(holderOf(session));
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

export type SeenResult = { ok: true } | { ok: false; reason: 'no-conversation' } | Reserved;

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
  if (heldByAnother(session, agent)) return reserved(holderOf(session));
  await ctx.db
    .updateTable('chat_sessions')
    .set({ badge: 0, seen_at: isoTime(ctx.clock.now()) })
    .where('id', '=', session.id)
    .execute();
  return { ok: true };
}

/** A session's columns once `agent` holds it from `nowIso`: taken from the queue or assigned. */
function holdingColumns(agent: Pick<Agent, 'id' | 'department'>, nowIso: string) {
  return {
    status: 'agent' as const,
    agent_id: agent.id,
    department: agent.department,
    assigned_at: nowIso,
    last_activity_at: nowIso,
  };
}
