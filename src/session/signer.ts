import { RequestCredentials, SigningIdentity, requestCredentials } from '../api/credentials';
import { ReceivedValue } from '../api/records';
import { StoredValue } from '../platform/key-value-store';
import { SessionKey } from './session-store';

/** The session as read from the store: each of the eight keys, undefined where it is missing. */
export type StoredSession = Readonly<Record<SessionKey, StoredValue | undefined>>;

/** The account a request is signed for: who the agent is and the password. */
export interface Account {
  mainUserName: string;
  userName: string;
  password: string;
}

/** Turns a stored value into the text a request record carries; a missing one is empty. */
export function asText(value: StoredValue | undefined): string {
  return value === undefined ? '' : String(value);
}

/**
 * Signs the requests of one account for one day, and carries the fields of the signed-in
 * session a screen needs. Made once per opening of a screen (by `SessionGuard`), so the
 * session is read once; `credentials()` computes a fresh digest for each request.
 *
 * ```ts
 * const signer = await guard.requireSession();
 * if (!signer) return; // the guard has already sent the agent to the login screen
 * await users.chatGetUser(chatGetUserRecord(signer.credentials()));
 * ```
 */
export class Signer implements SigningIdentity {
  readonly mainUserName: string;
  readonly userName: string;
  readonly password: string;
  /** The day stamp (YYYYMMDD) every digest of this signer is computed with. */
  readonly day: string;
  /** The request marker shared with the chat server. */
  readonly marker: string;
  /** The digest stored at sign-in (the login day's); sent by no request of ours. */
  readonly apiKey: string;
  /** The login session the server gave at sign-in; null when it gave none. */
  readonly sessionLogin: ReceivedValue;
  readonly department: ReceivedValue;
  readonly supervisor: ReceivedValue;
  /** The agent's display name. */
  readonly name: ReceivedValue;

  private constructor(session: StoredSession, day: string, marker: string) {
    this.mainUserName = asText(session.mainUserName);
    this.userName = asText(session.userName);
    this.password = asText(session.password);
    this.apiKey = asText(session.apiKey);
    this.sessionLogin = session.sessionLogin ?? null;
    this.department = session.department ?? null;
    this.supervisor = session.supervisor ?? null;
    this.name = session.name ?? null;
    this.day = day;
    this.marker = marker;
  }

  /** The signer of a session read from the store. */
  static ofSession(session: StoredSession, day: string, marker: string): Signer {
    return new Signer(session, day, marker);
  }

  /** The signer of an account typed in before any session exists (the login request). */
  static ofAccount(account: Account, day: string, marker: string): Signer {
    return new Signer(
      {
        ...account,
        apiKey: undefined,
        sessionLogin: undefined,
        department: undefined,
        supervisor: undefined,
        name: undefined,
      },
      day,
      marker,
    );
  }

  /** The credential block for one request, its digest computed now. */
  credentials(): RequestCredentials {
    return requestCredentials(this);
  }

  /** The digest alone (the login screen stores it as the session's apiKey). */
  digest(): string {
    return this.credentials().apiKey;
  }
}
