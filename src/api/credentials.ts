import { md5 } from 'js-md5';

/** The credential block that opens nearly every request record, in wire order. */
export interface RequestCredentials {
  mainUserName: string;
  userName: string;
  password: string;
  apiKey: string;
}

/** What a screen holds to sign its requests: the stored credentials and its own day stamp. */
export interface SigningIdentity {
  mainUserName: string;
  userName: string;
  password: string;
  /** The day stamp taken when the screen opened (YYYYMMDD). */
  day: string;
  /** The five-character request marker shared with the chat server. */
  marker: string;
}

/** MD5 (lower-case hex) of the UTF-8 text mainUserName + userName + password + marker + day. */
export function requestDigest(
  mainUserName: string,
  userName: string,
  password: string,
  marker: string,
  day: string,
): string {
  return md5(mainUserName + userName + password + marker + day);
}

/** Builds the credential block with a digest computed now, for one request. */
export function requestCredentials(id: SigningIdentity): RequestCredentials {
  return {
    mainUserName: id.mainUserName,
    userName: id.userName,
    password: id.password,
    apiKey: requestDigest(id.mainUserName, id.userName, id.password, id.marker, id.day),
  };
}
