import { RequestCredentials } from './credentials';
import { StoredValue } from '../platform/key-value-store';

/**
 * Request records of the chat, account, conversion and push-relay operations.
 *
 * Each builder returns a new object whose keys are inserted in the order the server expects,
 * because the record is posted as JSON text and key order survives JSON.stringify. Builders copy
 * only the fields they name, so extra properties of the caller's objects never reach the wire.
 * A field given as undefined is one the record leaves out.
 */

/** A value sent back as it was received from the server (session values, settings). */
export type ReceivedValue = StoredValue | null;

/** Close reasons of a conversation. */
export type CloseReason = 'Solved' | 'MoveToTicket' | 'LostConnection';

/** Copies the four credential fields, in order, and nothing else. */
function credentialBlock(c: RequestCredentials): RequestCredentials {
  return {
    mainUserName: c.mainUserName,
    userName: c.userName,
    password: c.password,
    apiKey: c.apiKey,
  };
}

/** `{ key: value }` to spread into a record, or nothing when the value is undefined. */
function given<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return value === undefined ? {} : ({ [key]: value } as { [P in K]?: V });
}

// ---- Version and conversion service ----

/** The version request is the empty record: no credentials. */
export type VersionRequest = Record<string, never>;

export function versionRecord(): VersionRequest {
  return {};
}

export interface ConvertDataRequest {
  /** Address of the audio file to convert (ends in ".ogg"). */
  link: string;
  /** The agent's user name. */
  user: string;
}

export function convertDataRecord(fields: ConvertDataRequest): ConvertDataRequest {
  return { link: fields.link, user: fields.user };
}

// ---- Chat server: conversations ----

export interface ChatGetDataRequest extends RequestCredentials {
  onliceData: 2;
  /** Time stamp YYYYMMDDhhmmss taken just before the request. */
  dateSelect: string;
  sessionLogin: ReceivedValue;
  /** The number whose messages are wanted in `chat`; absent for the plain list polls. */
  mobileSelect?: string;
}

export function chatGetDataRecord(
  credentials: RequestCredentials,
  fields: { dateSelect: string; sessionLogin: ReceivedValue; mobileSelect?: string },
): ChatGetDataRequest {
  return {
    ...credentialBlock(credentials),
    onliceData: 2,
    dateSelect: fields.dateSelect,
    sessionLogin: fields.sessionLogin,
    ...given('mobileSelect', fields.mobileSelect),
  };
}

export interface ChatGetHistoryUserRequest extends RequestCredentials {
  onliceData: 2;
  /** Date range YYYYMMDD-YYYYMMDD. */
  date: string;
  /** Page number as text, counted from 1. */
  page: string;
}

export function chatGetHistoryUserRecord(
  credentials: RequestCredentials,
  fields: { date: string; page: number },
): ChatGetHistoryUserRequest {
  return {
    ...credentialBlock(credentials),
    onliceData: 2,
    date: fields.date,
    page: String(fields.page),
  };
}

export interface ChatSearchRequest extends RequestCredentials {
  sessionLogin: ReceivedValue;
  /** The customer's number whose sessions are wanted. */
  dataSearch: string;
  /**
   * Date range YYYYMMDD-YYYYMMDD; sent only when the search is limited to a range, and sent as
   * null when a range is wanted but none is stored yet.
   */
  date?: string | null;
}

export function chatSearchRecord(
  credentials: RequestCredentials,
  fields: { sessionLogin: ReceivedValue; dataSearch: string; date?: string | null },
): ChatSearchRequest {
  return {
    ...credentialBlock(credentials),
    sessionLogin: fields.sessionLogin,
    dataSearch: fields.dataSearch,
    ...given('date', fields.date),
  };
}

/** The sessions of a number without login session or range (same path as chatSearch). */
export interface ChatHisByNumberRequest extends RequestCredentials {
  dataSearch: string;
}

export function chatHisByNumberRecord(
  credentials: RequestCredentials,
  fields: { dataSearch: string },
): ChatHisByNumberRequest {
  return { ...credentialBlock(credentials), dataSearch: fields.dataSearch };
}

export interface ChatGetDataByNumberRequest extends RequestCredentials {
  mobile: string;
  sessionLogin: ReceivedValue;
  chatSessionId: string;
}

export function chatGetDataByNumberRecord(
  credentials: RequestCredentials,
  fields: { mobile: string; sessionLogin: ReceivedValue; chatSessionId: string },
): ChatGetDataByNumberRequest {
  return {
    ...credentialBlock(credentials),
    mobile: fields.mobile,
    sessionLogin: fields.sessionLogin,
    chatSessionId: fields.chatSessionId,
  };
}

export type ChatFastResponseRequest = RequestCredentials;

export function chatFastResponseRecord(credentials: RequestCredentials): ChatFastResponseRequest {
  return credentialBlock(credentials);
}

/** A text message; the note flag leads the record, ahead of the credentials. */
export interface SendMessageRequest extends RequestCredentials {
  /** 1 = internal note of the agents, 0 = message to the customer. */
  privateNote: 0 | 1;
  mobile: string;
  sessionLogin: ReceivedValue;
  chatTxt: string;
}

export function sendMessageRecord(
  credentials: RequestCredentials,
  fields: { privateNote: 0 | 1; mobile: string; sessionLogin: ReceivedValue; chatTxt: string },
): SendMessageRequest {
  return {
    privateNote: fields.privateNote,
    ...credentialBlock(credentials),
    mobile: fields.mobile,
    sessionLogin: fields.sessionLogin,
    chatTxt: fields.chatTxt,
  };
}

export interface ChatSeenRequest extends RequestCredentials {
  mobile: string;
}

export function chatSeenRecord(
  credentials: RequestCredentials,
  fields: { mobile: string },
): ChatSeenRequest {
  return { ...credentialBlock(credentials), mobile: fields.mobile };
}

export interface ChatCloseRequest extends RequestCredentials {
  note: CloseReason;
  mobile: string;
}

export function chatCloseRecord(
  credentials: RequestCredentials,
  fields: { note: CloseReason; mobile: string },
): ChatCloseRequest {
  return { ...credentialBlock(credentials), note: fields.note, mobile: fields.mobile };
}

export interface ChatAssignRequest extends RequestCredentials {
  /**
   * An agent as the text "department:userName" (the signed-in agent's department), or a
   * department as the number of its 1-based position in the department list.
   */
  assignTo: string | number;
  mobile: string;
}

export function chatAssignRecord(
  credentials: RequestCredentials,
  fields: { assignTo: string | number; mobile: string },
): ChatAssignRequest {
  return { ...credentialBlock(credentials), assignTo: fields.assignTo, mobile: fields.mobile };
}

// ---- Chat server: account ----

/** Sign-in: the credential block alone, built from the typed values. */
export type LoginRequest = RequestCredentials;

export function loginRecord(credentials: RequestCredentials): LoginRequest {
  return credentialBlock(credentials);
}

export interface ChangeStatusRequest extends RequestCredentials {
  /** 1 = the agent accepts chats, 2 = does not. */
  status: 1 | 2;
}

export function changeStatusRecord(
  credentials: RequestCredentials,
  fields: { status: 1 | 2 },
): ChangeStatusRequest {
  return { ...credentialBlock(credentials), status: fields.status };
}

export type ChatGetSettingRequest = RequestCredentials;

export function chatGetSettingRecord(credentials: RequestCredentials): ChatGetSettingRequest {
  return credentialBlock(credentials);
}

/**
 * The settings save. `chatAssignment`, `email`, `mobile` and `startMessage` are the values of the
 * last settings answer sent back unchanged; one not received yet is left out.
 */
export interface ChatSetSettingRequest extends RequestCredentials {
  chatAssignment?: ReceivedValue;
  /** The current password: the app never changes it. */
  newPassword: string;
  email?: ReceivedValue;
  /** The agent's display name from the session. */
  name: ReceivedValue;
  mobile?: ReceivedValue;
  startMessage?: ReceivedValue;
  /** 1 = latest interaction on top, 0 = by conversation start time. */
  orderList: number;
}

export function chatSetSettingRecord(
  credentials: RequestCredentials,
  fields: {
    chatAssignment?: ReceivedValue;
    newPassword: string;
    email?: ReceivedValue;
    name: ReceivedValue;
    mobile?: ReceivedValue;
    startMessage?: ReceivedValue;
    orderList: number;
  },
): ChatSetSettingRequest {
  return {
    ...credentialBlock(credentials),
    ...given('chatAssignment', fields.chatAssignment),
    newPassword: fields.newPassword,
    ...given('email', fields.email),
    name: fields.name,
    ...given('mobile', fields.mobile),
    ...given('startMessage', fields.startMessage),
    orderList: fields.orderList,
  };
}

export interface ChatGetMobileInfoRequest extends RequestCredentials {
  /** The one contact wanted; absent for the whole contact book. */
  mobile?: string;
}

export function chatGetMobileInfoRecord(
  credentials: RequestCredentials,
  fields: { mobile?: string } = {},
): ChatGetMobileInfoRequest {
  return { ...credentialBlock(credentials), ...given('mobile', fields.mobile) };
}

/**
 * One contact written to the contact book. The number goes out twice (`mobile` and `number`).
 * `name`, `email`, `note` and `clientId` are left out when never filled (undefined); a value
 * loaded as null is sent back as null, one emptied again as "".
 */
export interface ChatSetMobileInfoRequest extends RequestCredentials {
  mobile: string;
  /** Text as typed, or a loaded value as the server sent it (a number stays a number). */
  name?: ReceivedValue;
  number: string;
  email?: ReceivedValue;
  note?: ReceivedValue;
  clientId?: ReceivedValue;
  clientType: '';
  /** The tags, each in single quotes, as one text. */
  tag: string;
}

export function chatSetMobileInfoRecord(
  credentials: RequestCredentials,
  fields: {
    mobile: string;
    name?: ReceivedValue;
    email?: ReceivedValue;
    note?: ReceivedValue;
    clientId?: ReceivedValue;
    tag: string;
  },
): ChatSetMobileInfoRequest {
  return {
    ...credentialBlock(credentials),
    mobile: fields.mobile,
    ...given('name', fields.name),
    number: fields.mobile,
    ...given('email', fields.email),
    ...given('note', fields.note),
    ...given('clientId', fields.clientId),
    clientType: '',
    tag: fields.tag,
  };
}

export type ChatGetUserRequest = RequestCredentials;

export function chatGetUserRecord(credentials: RequestCredentials): ChatGetUserRequest {
  return credentialBlock(credentials);
}

export type ChatGetDepartmentRequest = RequestCredentials;

export function chatGetDepartmentRecord(credentials: RequestCredentials): ChatGetDepartmentRequest {
  return credentialBlock(credentials);
}

export type ChatGetTemplateRequest = RequestCredentials;

export function chatGetTemplateRecord(credentials: RequestCredentials): ChatGetTemplateRequest {
  return credentialBlock(credentials);
}

// ---- Push relay: no credentials, no digest ----

/** Registration of this phone for push messages. */
export interface LoginDataUserRequest {
  /** The stored main account name. */
  mainUser: string;
  userName: string;
  /** The stored department. */
  dep: ReceivedValue;
  /** The device token of the push-messaging service. */
  token: string;
}

export function loginDataUserRecord(fields: LoginDataUserRequest): LoginDataUserRequest {
  return {
    mainUser: fields.mainUser,
    userName: fields.userName,
    dep: fields.dep,
    token: fields.token,
  };
}

/** Deregistration of the agent at sign-out. */
export interface LoginOutDataUserRequest {
  userName: string;
}

export function loginOutDataUserRecord(fields: LoginOutDataUserRequest): LoginOutDataUserRequest {
  return { userName: fields.userName };
}
