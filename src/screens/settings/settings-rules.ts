import {
  ChatGetSettingAnswer,
  ChatGetUserAnswer,
  ResultCode,
  WireScalar,
  inKeyOrder,
  isSuccess,
} from '../../api/answers';
import { logicalEdge } from '../../core/language';
import { ChatSetSettingRequest, ReceivedValue } from '../../api/records';

/** The settings record as the last settings answer gave it; a field not received stays undefined. */
export interface SettingsRecord {
  chatAssignment?: WireScalar;
  email?: WireScalar;
  mobile?: WireScalar;
  orderList?: ListOrder;
  startMessage?: WireScalar;
}

/** List order: 1 = latest interaction on top, 0 = by conversation start time. */
export type ListOrder = 0 | 1;

/** Presence dot of a member: 'online' (green), 'offline' (red) or none. */
export type Presence = 'online' | 'offline' | 'none';

export interface MemberRow {
  userName: string;
  presence: Presence;
}

/** Each member takes this many pixels of the member box; the box scrolls beyond its maximum. */
export const MEMBER_ROW_PX = 50;
export const MEMBER_BOX_MAX_PX = 200;

/** Fixed names of the two languages on their buttons, each in its own script. */
export const LANGUAGE_NAMES: Readonly<Record<'en' | 'ar', string>> = {
  en: 'English',
  ar: 'عربي',
};

export interface LanguageButton {
  code: 'en' | 'ar';
  label: string;
  /** The current language's button comes first and does nothing. */
  current: boolean;
}

/** The two language buttons: the current language first. */
export function languageButtons(language: string): LanguageButton[] {
  const current: 'en' | 'ar' = language === 'ar' ? 'ar' : 'en';
  const other: 'en' | 'ar' = current === 'ar' ? 'en' : 'ar';
  return [
    { code: current, label: LANGUAGE_NAMES[current], current: true },
    { code: other, label: LANGUAGE_NAMES[other], current: false },
  ];
}

/** Text key of the result toast of a settings save or an availability change. */
export function resultTextKey(messageId: ResultCode | undefined): string {
  if (isSuccess(messageId)) return 'login_error_for';
  if (String(messageId) === '2') return 'login_error_tow';
  return 'login_error_three';
}

/** Availability status sent for the switch: 1 = accepts chats, 2 = does not. */
export function statusOf(accepting: boolean): 1 | 2 {
  return accepting ? 1 : 2;
}

/** The stored switch value; anything but a stored true shows the switch off. */
export function switchState(stored: unknown): boolean {
  return stored === true || stored === 'true';
}

/** Whether the switch was ever stored on this phone (a stored false counts). */
export function switchStored(stored: unknown): boolean {
  return stored !== undefined && stored !== null && stored !== '';
}

/**
 * The agent's own availability as the team list reports it, for a phone where the switch was
 * never stored: true with a green dot, false with a red one, undefined when the agent is not
 * listed or has no dot (nothing is known then). User names compare without regard to case.
 */
export function reportedSwitchState(
  members: readonly MemberRow[],
  ownUserName: string,
): boolean | undefined {
  const own = ownUserName.toLowerCase();
  const me = members.find((member) => member.userName.toLowerCase() === own);
  if (!me || me.presence === 'none') return undefined;
  return me.presence === 'online';
}

function orderOf(value: unknown): ListOrder | undefined {
  const text = String(value);
  if (text === '1') return 1;
  if (text === '0') return 0;
  return undefined;
}

function scalar(value: unknown): WireScalar | undefined {
  if (value === null) return null;
  const kind = typeof value;
  return kind === 'string' || kind === 'number' || kind === 'boolean'
    ? (value as WireScalar)
    : undefined;
}

/** How a read answer is taken: used, refused by its result code, or unreadable (asked again). */
export type Reading<T> = { kind: 'taken'; value: T } | { kind: 'refused' } | { kind: 'unreadable' };

/** A settings answer is taken only with the text "OK" as its result code. */
export function readSettingsAnswer(answer: ChatGetSettingAnswer): Reading<SettingsRecord> {
  if (answer.messageId !== 'OK') {
    return answer.messageId === undefined ? { kind: 'unreadable' } : { kind: 'refused' };
  }
  const orderList = orderOf(answer.orderList);
  if (answer.orderList !== undefined && orderList === undefined) return { kind: 'unreadable' };
  return {
    kind: 'taken',
    value: {
      chatAssignment: scalar(answer.chatAssignment),
      email: scalar(answer.email),
      mobile: scalar(answer.mobile),
      orderList,
      startMessage: scalar(answer.startMessage),
    },
  };
}

function presenceOf(online: unknown): Presence {
  const code = String(online);
  if (code === '1') return 'online';
  if (code === '2') return 'offline';
  return 'none';
}

/** The members in the order received; an answer whose users are no collection is unreadable. */
export function readMembersAnswer(answer: ChatGetUserAnswer): Reading<MemberRow[]> {
  if (!isSuccess(answer.messageId)) {
    return answer.messageId === undefined ? { kind: 'unreadable' } : { kind: 'refused' };
  }
  const users = answer.users;
  if (users === null || typeof users !== 'object') return { kind: 'unreadable' };
  const rows = inKeyOrder(users)
    .filter((entry) => entry !== null && typeof entry === 'object')
    .map((entry) => ({
      userName: String(entry.userName ?? ''),
      presence: presenceOf(entry.online),
    }));
  return { kind: 'taken', value: rows };
}

/** Open height of the member box: 50 px per member. The box itself stops growing at 200 px. */
export function memberBoxHeight(count: number): number {
  return count * MEMBER_ROW_PX;
}

/**
 * The fields of the settings save: the last settings record sent back unchanged with the new
 * order, the stored password as newPassword (it never changes) and the session's display name.
 */
export function settingsSaveFields(
  record: SettingsRecord | undefined,
  session: { password: string; name: ReceivedValue },
  orderList: ListOrder,
): Omit<ChatSetSettingRequest, 'mainUserName' | 'userName' | 'password' | 'apiKey'> {
  return {
    chatAssignment: record?.chatAssignment,
    newPassword: session.password,
    email: record?.email,
    name: session.name,
    mobile: record?.mobile,
    startMessage: record?.startMessage,
    orderList,
  };
}

/** Shown height of the member box in pixels: 0 while hidden, at most the box's maximum. */
export function memberBoxShownHeight(open: boolean, count: number): number {
  return open ? Math.min(memberBoxHeight(count), MEMBER_BOX_MAX_PX) : 0;
}

/** Whether the agent card's picture (floatD "left" or "right") sits at the end of the line. */
export function pictureAtEnd(floatD: string | undefined, dir: string): boolean {
  return logicalEdge(floatD, dir) === 'end';
}

/** The text keys the settings screen reads. */
export const SETTINGS_TEXT_KEYS = [
  'settings',
  'accept_chats',
  'team',
  'notifications',
  'live_chate_supports',
  'check_for_update',
  'order_chat_one',
  'order_chat_tow',
  'order_chat_three',
  'log_out',
  'language',
  'are_you_sure',
  'yes',
  'no',
  'arrow_back',
  'arrow_go',
  'floatD',
  'first_dir',
  'last_dir',
] as const;
