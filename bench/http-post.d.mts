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

export function pacedPolls(
  count: number,
  periodMs: number,
  started: number,
  until: number,
  poll: (index: number) => Promise<unknown>,
): Promise<void>;
