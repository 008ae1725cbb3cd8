import { Injectable, inject } from '@angular/core';
import { VersionAnswer } from '../api/answers';
import { ChatService } from '../api/chat.service';
import { Device } from '../platform/device';

/** Reads one part of a version; anything that is not a whole number counts as 0. */
function versionPart(part: string | undefined): number {
  const text = (part ?? '').trim();
  return /^\d+$/.test(text) ? Number(text) : 0;
}

/** True when the installed version is older than the required one, part by part as numbers. */
export function compareVersions(installed: string, required: string): boolean {
  const a = String(installed).split('.');
  const b = String(required).split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = versionPart(a[i]);
    const y = versionPart(b[i]);
    if (x < y) return true;
    if (x > y) return false;
  }
  return false;
}

/**
 * What the version service says of the installed app: older than the required version, at
 * least as new, or nothing (an answer without version information).
 */
export type VersionVerdict = 'outdated' | 'current' | 'unknown';

export function checkRequiredVersion(installed: string, answer: VersionAnswer): VersionVerdict {
  if (String(answer.status) !== '1') return 'unknown';
  return compareVersions(installed, String(answer.android ?? '')) ? 'outdated' : 'current';
}

/**
 * The one check of the installed app against the lowest version the version service still
 * allows, once the platform is ready. Undefined when the service could not be asked.
 */
@Injectable({ providedIn: 'root' })
export class RequiredVersion {
  private readonly device = inject(Device);
  private readonly chatService = inject(ChatService);

  async check(): Promise<VersionVerdict | undefined> {
    await this.device.ready();
    const installed = await this.device.appVersion();
    const result = await this.chatService.version({});
    return result.ok ? checkRequiredVersion(installed, result.answer) : undefined;
  }
}
