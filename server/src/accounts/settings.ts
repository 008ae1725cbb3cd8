import { sameText } from '../auth/digest.js';
import { cleanText, MAX_TEXT_LENGTH, oneLine } from '../text.js';
import type { Db } from '../store/database.js';
import type { Agent, AgentUpdate } from '../store/schema.js';

/** An agent's availability: 1 = accepting chats, 2 = not. */
export type Availability = 1 | 2;

export async function setAvailability(db: Db, agent: Agent, online: Availability): Promise<void> {
  await db.updateTable('agents').set({ online }).where('id', '=', agent.id).execute();
}

/** The settings record the settings screen reads and sends back. */
export interface AgentSettings {
  chatAssignment: number;
  email: string;
  mobile: string;
  /** 1 = latest interaction on top, 0 = by conversation start time. */
  orderList: number;
  startMessage: string;
}

export function agentSettings(agent: Agent): AgentSettings {
  return {
    chatAssignment: agent.chat_assignment,
    email: agent.email,
    mobile: agent.mobile,
    orderList: agent.order_list,
    startMessage: agent.start_message,
  };
}

/**
 * A save of the settings screen. A value left out, or sent back as the null it was read as,
 * stays as it is.
 */
export interface SettingsSave {
  chatAssignment?: number | null;
  /** Must be the current password: the app never changes it. */
  newPassword: string;
  email?: string | null;
  name: string | null;
  mobile?: string | null;
  startMessage?: string | null;
  orderList: number;
}

/** Longest values kept, in characters. */
const LIMITS = { email: 254, mobile: 32, name: 100, startMessage: MAX_TEXT_LENGTH } as const;

export type SaveResult = 'saved' | 'password-changed' | 'bad-data';

/**
 * Stores a settings save for `agent`, whose password `currentPassword` the credential check
 * has just verified. A save whose `newPassword` is any other text changes nothing: passwords
 * are not changed here. Values too long to keep refuse the whole save.
 */
export async function saveSettings(
  db: Db,
  agent: Agent,
  currentPassword: string,
  save: SettingsSave,
): Promise<SaveResult> {
  if (!sameText(save.newPassword, currentPassword)) return 'password-changed';
  const update: AgentUpdate = { order_list: save.orderList };
  if (typeof save.chatAssignment === 'number') update.chat_assignment = save.chatAssignment;
  for (const key of ['email', 'mobile'] as const) {
    const value = save[key];
    if (typeof value !== 'string') continue;
    if (value.length > LIMITS[key]) return 'bad-data';
    update[key] = oneLine(value, LIMITS[key]);
  }
  if (typeof save.startMessage === 'string') {
    if (save.startMessage.length > LIMITS.startMessage) return 'bad-data';
    update.start_message = cleanText(save.startMessage);
  }
  if (typeof save.name === 'string') {
    if (save.name.length > LIMITS.name) return 'bad-data';
    // The display name shown at sign-in; an empty one keeps the name the agent has.
    const name = oneLine(save.name, LIMITS.name);
    if (name !== '') update.name = name;
  }
  await db.updateTable('agents').set(update).where('id', '=', agent.id).execute();
  return 'saved';
}
