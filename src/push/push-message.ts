import { ChatGetMobileInfoAnswer, inKeyOrder, isSuccess } from '../api/answers';
import { CallResult } from '../api/transport';
import { RouteParams } from '../core/navigation';
import { AGENT_JOINER, chatRouteParams } from '../core/chat-route';

/** The three data fields of a push message that name a conversation. */
export interface PushConversation {
  chatSessionId: string;
  number: string;
  userName: string;
}

/** A data field as text: a text as it is, a number by its digits; anything else is none. */
function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The conversation a push message names, or null when one of its three fields is empty. */
export function pushConversation(data: Readonly<Record<string, unknown>>): PushConversation | null {
  const chatSessionId = fieldText(data['chatSessionId']);
  const number = fieldText(data['number']);
  const userName = fieldText(data['userName']);
  if (chatSessionId === '' || number === '' || userName === '') return null;
  return { chatSessionId, number, userName };
}

/**
 * The customer's name from the contact book answer: the name of the first contact whose number
 * is the message's (a number and a text of the same digits are equal). The number itself when
 * the lookup failed, was refused, could not be read, found no contact, or found one without a
 * name (a title of " & sara" would name nobody).
 */
export function contactName(result: CallResult<ChatGetMobileInfoAnswer>, number: string): string {
  if (!result.ok || !isSuccess(result.answer.messageId)) return number;
  const info = result.answer.info;
  if (info === null || typeof info !== 'object') return number;
  const found = inKeyOrder(info).find(
    (entry) =>
      entry !== null && typeof entry === 'object' && fieldText(entry.number).trim() === number,
  );
  const name = found?.name;
  return typeof name === 'string' && name.trim() !== '' ? name : number;
}

/** The conversation's title: the customer, " & ", and the agent it is addressed to. */
export function pushTitle(name: string, userName: string): string {
  return name + AGENT_JOINER + userName;
}

/** The parameters "/chats" opens with: those of a tap on the conversation in the home list. */
export function pushRouteParams(conversation: PushConversation, title: string): RouteParams {
  return chatRouteParams(
    {
      mobile: conversation.number,
      chatSessionId: conversation.chatSessionId,
      userName: conversation.userName,
    },
    title,
    true,
  );
}

/** The topic of the agent's department: main account and department, no separator. */
export function pushTopic(mainUserName: string, department: string): string {
  return mainUserName + department;
}
