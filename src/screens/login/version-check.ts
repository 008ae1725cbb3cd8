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

/** The answer of the version service as it comes over the wire. */
export interface VersionAnswer {
  status?: unknown;
  android?: unknown;
}

/** 1 = update required, 0 = current, 3 = the answer carries no version information. */
export function checkRequiredVersion(installed: string, answer: VersionAnswer): 1 | 0 | 3 {
  if (String(answer.status) !== '1') return 3;
  return compareVersions(installed, String(answer.android ?? '')) ? 1 : 0;
}
