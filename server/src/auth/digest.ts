import { createHash, timingSafeEqual } from 'node:crypto';

/** The local date as YYYYMMDD, each part zero-padded. */
export function dayStamp(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
}

export interface DigestParts {
  mainUserName: string;
  userName: string;
  password: string;
}

/** MD5, lower-case hex, of the UTF-8 text mainUserName + userName + password + marker + day. */
export function requestDigest(parts: DigestParts, marker: string, day: string): string {
  return createHash('md5')
    .update(`${parts.mainUserName}${parts.userName}${parts.password}${marker}${day}`, 'utf8')
    .digest('hex');
}

/**
 * The day stamps a digest may carry at `now`: yesterday, today and tomorrow in the server's
 * local time, since the app signs with the day its screen was opened and its clock may differ.
 */
export function acceptedDays(now: Date): string[] {
  return [-1, 0, 1].map((offset) => {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 12);
    return dayStamp(day);
  });
}

/** Constant-time check of `apiKey` against the digests of the accepted days. */
export function digestMatches(
  parts: DigestParts,
  apiKey: string,
  marker: string,
  now: Date,
): boolean {
  const given = Buffer.from(apiKey, 'utf8');
  let match = false;
  for (const day of acceptedDays(now)) {
    const expected = Buffer.from(requestDigest(parts, marker, day), 'utf8');
    if (given.length === expected.length && timingSafeEqual(given, expected)) match = true;
  }
  return match;
}
