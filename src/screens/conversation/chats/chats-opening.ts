import { givenParam } from '../../../core/navigation';
import type { ComposerForm } from '../composer/send-rules';

/** The route parameters of a live conversation, read by name as texts. */
export type ParamReader = (name: string) => string | null | undefined;

/** Where the back arrow of the live conversation leads. */
export type BackTarget = 'home' | 'chatbot';

/** What the live conversation takes from its route parameters. */
export interface ChatsOpening {
  /** The customer's number. */
  number: string;
  chatSessionId: string;
  /** The title under the brand line. */
  title: string;
  backTo: BackTarget;
  /** The agent the conversation is assigned to, lower-cased; "" when not given. */
  holder: string;
  /** The reply composer, or the note-only one for an agent who may only write notes here. */
  composer: ComposerForm;
}

/**
 * Reads the route parameters (absent, empty and "0" all count as not given) and decides the
 * reply right: the agent replies in a conversation assigned to them (user names compared
 * without regard to case) or opened with `showSend`; anywhere else they may only write notes.
 */
export function chatsOpening(param: ParamReader, ownUserName: string): ChatsOpening {
  const read = (name: string): string | undefined => givenParam(param(name));
  const replyWhoeverHolds = read('showSend') !== undefined;
  const userNameUsed = read('userNameUsed');
  const holder = userNameUsed === undefined ? '' : userNameUsed.toLowerCase();
  const own = userNameUsed !== undefined && holder === ownUserName.toLowerCase();
  return {
    number: read('number') ?? '',
    chatSessionId: read('chatSessionId') ?? '',
    title: read('name') ?? '',
    backTo: backTarget(read('backUrl') ?? ''),
    holder,
    composer: own || replyWhoeverHolds ? 'reply' : 'notes',
  };
}

/** Where the back arrow leads: home for `backUrl` "1", else the chatbot list. */
export function backTarget(backUrl: string): BackTarget {
  return backUrl === '1' ? 'home' : 'chatbot';
}
