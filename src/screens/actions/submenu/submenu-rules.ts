import {
  ChatGetDepartmentAnswer,
  ChatGetUserAnswer,
  Collection,
  ResultAnswer,
  inKeyOrder,
} from '../../../api/answers';
import { CloseReason } from '../../../api/records';
import { ListReading } from '../list-request';
import { hasResultCode, isCollection, isSuccess } from '../../../api/answers';

/** Mode of the sheet. */
export const ASSIGN_MODE = 1;
export const CLOSE_MODE = 2;
export type SheetMode = typeof ASSIGN_MODE | typeof CLOSE_MODE;

/** Presence shown beside a team member: 1 online, 2 offline, anything else none. */
export type Presence = 'online' | 'offline' | 'none';

export interface MemberEntry {
  userName: string;
  presence: Presence;
}

export interface DepartmentEntry {
  name: string;
  /** The department's number on the wire: its 1-based position in the list. */
  number: number;
}

export interface CloseReasonRow {
  key: string;
  icon: string;
  note: CloseReason;
}

/** The reasons the sheet offers, top to bottom. */
export const CLOSE_REASONS: readonly CloseReasonRow[] = [
  { key: 'solved', icon: 'checkmark-done', note: 'Solved' },
  { key: 'lost_connection', icon: 'flash-off', note: 'LostConnection' },
];

function presenceOf(online: unknown): Presence {
  const code = typeof online === 'number' || typeof online === 'string' ? String(online) : '';
  return code === '1' ? 'online' : code === '2' ? 'offline' : 'none';
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Members in the order received; any result code but 1 leaves the list empty. */
export function readMembers(answer: ChatGetUserAnswer): ListReading<MemberEntry> {
  if (!hasResultCode(answer.messageId)) return 'unreadable';
  if (!isSuccess(answer.messageId)) return { entries: [] };
  if (!isCollection(answer.users)) return 'unreadable';
  const users = inKeyOrder<unknown>(answer.users as Collection<unknown> | undefined);
  if (users.some((u) => u === null || typeof u !== 'object')) return 'unreadable';
  return {
    entries: users.map((u) => {
      const user = u as Record<string, unknown>;
      return { userName: text(user['userName']), presence: presenceOf(user['online']) };
    }),
  };
}

/**
 * Departments by the interface language: Arabic names under "ar", English ones otherwise, in
 * key order; a department's number is its position counted from 1.
 */
export function readDepartments(
  answer: ChatGetDepartmentAnswer,
  language: string,
): ListReading<DepartmentEntry> {
  if (!hasResultCode(answer.messageId)) return 'unreadable';
  if (!isSuccess(answer.messageId)) return { entries: [] };
  const names = language === 'ar' ? answer.departmentAr : answer.departmentEn;
  if (!isCollection(names)) return 'unreadable';
  return {
    entries: inKeyOrder<unknown>(names as Collection<unknown> | undefined).map((name, i) => ({
      name: text(name),
      number: i + 1,
    })),
  };
}

/** An agent is named with the signed-in agent's own department: "department:userName". */
export function memberTarget(ownDepartment: unknown, userName: string): string {
  return `${text(ownDepartment)}:${userName}`;
}

/** A department is named by its number, sent as a number. */
export function departmentTarget(department: DepartmentEntry): number {
  return department.number;
}

export interface Outcome {
  /** Text key of the toast. */
  key: string;
  /** Whether the owning agent's name follows the text directly. */
  withOwner: boolean;
  /** Whether the app then returns to the home screen. */
  home: boolean;
}

/** The toast and the move that follow an assign answer. */
export function assignOutcome(answer: ResultAnswer): Outcome {
  return isSuccess(answer.messageId)
    ? { key: 'assign_error_one', withOwner: false, home: true }
    : { key: 'assign_error_tow', withOwner: false, home: false };
}

/** The toast and the move that follow a close answer; 5 = held by another agent. */
export function closeOutcome(answer: ResultAnswer): Outcome {
  if (isSuccess(answer.messageId)) return { key: 'close_error_one', withOwner: false, home: true };
  if (String(answer.messageId) === '5') {
    return { key: 'close_error_Three', withOwner: true, home: false };
  }
  return { key: 'close_error_tow', withOwner: false, home: false };
}

/** The toast text of an outcome. */
export function outcomeText(
  outcome: Outcome,
  text: (key: string) => string,
  owner: string,
): string {
  return text(outcome.key) + (outcome.withOwner ? owner : '');
}
