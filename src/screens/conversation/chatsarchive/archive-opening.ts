import { givenParam } from '../../../core/navigation';
import { ParamReader } from '../chats/chats-opening';
import type { ComposerForm } from '../composer/send-rules';

/** What the archived conversation screens take from their route parameters. */
export interface ArchiveOpening {
  /** The customer's number. */
  number: string;
  /** The title under the brand line. */
  title: string;
  /** The live session the archive was reached from ("" when not given). */
  liveSessionId: string;
  /** The past session to show. */
  pastSessionId: string;
  /** The agent the live conversation belongs to, lower-cased; "" when not given. */
  holder: string;
  /** The reply composer when the live conversation is the agent's own, else notes only. */
  composer: ComposerForm;
}

/**
 * Reads the route parameters of an archived conversation (absent, empty and "0" all count as
 * not given). The agent may answer the live conversation below the past session only when it
 * is their own, user names compared without regard to case; anywhere else they write notes.
 */
export function archiveOpening(param: ParamReader, ownUserName: string): ArchiveOpening {
  const read = (name: string): string | undefined => givenParam(param(name));
  const given = read('userNameThisConv');
  const holder = given === undefined ? '' : given.toLowerCase();
  const own = given !== undefined && holder === ownUserName.toLowerCase();
  return {
    number: read('number') ?? '',
    title: read('name') ?? '',
    liveSessionId: read('chatSessionId') ?? '',
    pastSessionId: read('chatSessionIdAr') ?? '',
    holder,
    composer: own ? 'reply' : 'notes',
  };
}
