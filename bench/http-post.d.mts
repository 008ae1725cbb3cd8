/*
 * Types the load senders: one POST, polls paced per agent, and saturating POSTs totalled over the
 * bases.
 */
import type { Agent } from 'node:http';

export function keptAlive(maxSockets?: number): Agent;

export function post(
  url: string,
  body: string,
  options: {
    agent: Agent;
    headers?: Record<string, string>;
    timeoutMs?: number;
    keepBody?: boolean;
  },
): Promise<{ status: number; text: string }>;

/**
 * An agent's own polls never overlap: one that overruns `periodMs` is followed at once by the
 * next, until `until`.
 */
export function pacedPolls(
  count: number,
  periodMs: number,
  started: number,
  until: number,
  poll: (index: number) => Promise<unknown>,
): Promise<void>;

export function saturate(options: {
  bases: string[];
  /**
   * Rounded per base, at least one each: 5 over 2 bases opens 6.
   */
  connections: number;
  durationMs: number;
  requestsOf: (
    connection: number,
  ) => { method: 'POST'; path: string; headers: Record<string, string>; body: string }[];
  answered: (text: string) => boolean;
}): Promise<{ answered: number; errors: number; seconds: number }>;
