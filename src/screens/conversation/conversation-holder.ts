import { ChatGetDataAnswer, ConversationEntry, inKeyOrder, isSuccess } from '../../api/answers';

/**
 * The agent who holds the conversation of `number`, as a list answer tells it: the user name of
 * that number's entry among the signed-in agent's own conversations (`data.process`), lower-cased.
 * Undefined when the answer does not say (a refusal, no such entry, an entry without a name): a
 * conversation waiting in the queue or with the chatbot has no holder to learn.
 */
export function holderInListAnswer(answer: ChatGetDataAnswer, number: string): string | undefined {
  if (!isSuccess(answer.messageId)) return undefined;
  for (const entry of inKeyOrder<ConversationEntry>(answer.data?.process ?? undefined)) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    if (String(entry.mobile ?? '') !== number) continue;
    const userName = entry.userName;
    if (typeof userName === 'string' && userName !== '') return userName.toLowerCase();
  }
  return undefined;
}

/**
 * The holder a send answer tells: a reply to the customer that the server accepted was written by
 * the agent who holds the conversation (an answer to a conversation waiting in the queue takes it
 * first), so the sender holds it now. A note, a refusal or a failed call tells nothing.
 */
export function holderAfterSend(
  privateNote: 0 | 1,
  accepted: boolean,
  ownUserName: string,
): string | undefined {
  return privateNote === 0 && accepted && ownUserName !== ''
    ? ownUserName.toLowerCase()
    : undefined;
}
