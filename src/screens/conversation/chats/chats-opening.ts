import { givenParam } from '../../../core/navigation';

/** The route parameters of a live conversation, read by name as texts. */
export type ParamReader = (name: string) => string | null | undefined;

/** What the live conversation takes from its route parameters. */
export interface ChatsOpening {
  /** The customer's number. */
  selectNumber: string;
  chatSessionId: string;
  /** The title under the brand line. */
  nameUseId: string;
  /** "1" = the back arrow leads home; anything else to the chatbot list. */
  backUrl: string;
  /** 1 = the agent may reply whoever holds the conversation. */
  showSend: 0 | 1;
  /** The agent the conversation is assigned to, lower-cased; "" when not given. */
  userNameThisConv: string;
  /** 1 = the reply composer, 0 = the note-only composer. */
  showSendMessage: 0 | 1;
  /** True when the agent may only write notes here: the screen says so once. */
  notAddressedToAgent: boolean;
}

/**
 * Reads the route parameters (absent, empty and "0" all count as not given) and decides the
 * reply right: the agent replies in a conversation assigned to them (user names compared
 * without regard to case) or opened with `showSend`; anywhere else they may only write notes.
 */
export function chatsOpening(param: ParamReader, ownUserName: string): ChatsOpening {
  const read = (name: string): string | undefined => givenParam(param(name));
  const showSend: 0 | 1 = read('showSend') === undefined ? 0 : 1;
  const userNameUsed = read('userNameUsed');
  const userNameThisConv = userNameUsed === undefined ? '' : userNameUsed.toLowerCase();
  const own = userNameUsed !== undefined && userNameThisConv === ownUserName.toLowerCase();
  const showSendMessage: 0 | 1 = own || showSend === 1 ? 1 : 0;
  return {
    selectNumber: read('number') ?? '',
    chatSessionId: read('chatSessionId') ?? '',
    nameUseId: read('name') ?? '',
    backUrl: read('backUrl') ?? '',
    showSend,
    userNameThisConv,
    showSendMessage,
    notAddressedToAgent: showSendMessage === 0,
  };
}

/** Where the back arrow leads. */
export function backTarget(backUrl: string): 'home' | 'chatbot' {
  return backUrl === '1' ? 'home' : 'chatbot';
}
