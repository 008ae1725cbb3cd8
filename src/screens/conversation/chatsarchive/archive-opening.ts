import { givenParam } from '../../../core/navigation';
import { ParamReader } from '../chats/chats-opening';

/** What the archived conversation screens take from their route parameters. */
export interface ArchiveOpening {
  /** The customer's number. */
  selectNumber: string;
  /** The title under the brand line. */
  selectNumberName: string;
  /** The live session the archive was reached from ("" when not given). */
  chatSessionId: string;
  /** The past session to show. */
  chatSessionIdAr: string;
  /** The agent the live conversation belongs to, lower-cased; "" when not given. */
  userNameThisConv: string;
  /** 1 = the reply composer (the live conversation is the agent's own), 0 = notes only. */
  showSendMessage: 0 | 1;
}

/**
 * Reads the route parameters of an archived conversation (absent, empty and "0" all count as
 * not given). The agent may answer the live conversation below the past session only when it
 * is their own, user names compared without regard to case; anywhere else they write notes.
 */
export function archiveOpening(param: ParamReader, ownUserName: string): ArchiveOpening {
  const read = (name: string): string | undefined => givenParam(param(name));
  const given = read('userNameThisConv');
  const userNameThisConv = given === undefined ? '' : given.toLowerCase();
  const own = given !== undefined && userNameThisConv === ownUserName.toLowerCase();
  return {
    selectNumber: read('number') ?? '',
    selectNumberName: read('name') ?? '',
    chatSessionId: read('chatSessionId') ?? '',
    chatSessionIdAr: read('chatSessionIdAr') ?? '',
    userNameThisConv,
    showSendMessage: own ? 1 : 0,
  };
}
