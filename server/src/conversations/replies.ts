import type { Agent } from '../store/schema.js';
import { postAgentMessage, type CompanyMessageResult } from './agent-messages.js';
import { takeFromQueue } from './assignment.js';
import { reserved, type ConversationContext, type Reserved } from './sessions.js';
import { cleanText, MAX_TEXT_LENGTH, textToHtml } from '../text.js';

export type AgentTextResult =
  | { ok: true; id: number; chatSessionId: string }
  | { ok: false; reason: 'no-text' | 'no-conversation' }
  | Reserved;

/**
 * An agent writes plain text into the open conversation of `mobile`.
 *
 * A note (for the agents only) may be written by any agent of the main account, whoever holds
 * the conversation. A message to the customer may be written by the agent who holds it; an
 * agent who answers a conversation waiting in a queue takes it first, so the answer and the
 * conversation are theirs. One the chatbot or another agent holds is refused.
 *
 * The text is stored as escaped HTML with its line breaks as `<br>`; a text with nothing
 * visible, or longer than `MAX_TEXT_LENGTH`, is refused.
 */
export async function writeAgentText(
  ctx: ConversationContext,
  agent: Agent,
  mobile: string,
  message: { text: string; privateNote: boolean },
): Promise<AgentTextResult> {
  const text = cleanText(message.text);
  if (text === '' || text.length > MAX_TEXT_LENGTH) return { ok: false, reason: 'no-text' };
  const txt = textToHtml(text);

  if (message.privateNote) {
    return outcome(await postAgentMessage(ctx, agent, mobile, { txt, privateNote: true }));
  }
  const taken = await takeFromQueue(ctx, agent, mobile);
  if (!taken.ok) {
    if (taken.reason === 'no-conversation') return { ok: false, reason: 'no-conversation' };
    return reserved(taken.heldBy ?? '');
  }
  // Held by this agent now; stored only if it still is when the message is written.
  return outcome(await postAgentMessage(ctx, agent, mobile, { txt, onlyIfHeld: true }));
}

function outcome(result: CompanyMessageResult): AgentTextResult {
  return result.ok ? { ok: true, id: result.id, chatSessionId: result.chatSessionId } : result;
}
