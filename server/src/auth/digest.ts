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
  return digestMatchesDays(parts, apiKey, marker, acceptedDays(now));
}

function digestMatchesDays(
  parts: DigestParts,
  apiKey: string,
  marker: string,
  days: readonly string[],
): boolean {
  const given = Buffer.from(apiKey, 'utf8');
  let match = false;
  for (const day of days) {
    const expected = Buffer.from(requestDigest(parts, marker, day), 'utf8');
    if (given.length === expected.length && timingSafeEqual(given, expected)) match = true;
  }
  return match;
}

/**
 * The digest check of a busy server: every poll of an open screen carries the same digest
 * until the day changes, so the digest last accepted for a set of credentials is kept under
 * their mark (see `RecentlyVerified.token`) with the accepted days it matched, and the same
 * digest on the same days needs no hashing. A different digest, or a new day, is checked in
 * full. The days are worked out at most once a minute: local midnight, where they change,
 * falls on a whole minute in every time zone.
 */
export class DigestCheck {
  private readonly accepted = new Map<string, { days: string; apiKey: string }>();
  private minute = Number.NaN;
  private days: string[] = [];
  private daysKey = '';

  constructor(
    private readonly marker: string,
    private readonly capacity = 10_000,
  ) {}

  matches(mark: string, parts: DigestParts, apiKey: string, now: Date): boolean {
    const minute = Math.floor(now.getTime() / 60_000);
    if (minute !== this.minute) {
      this.minute = minute;
      this.days = acceptedDays(now);
      this.daysKey = this.days.join(',');
    }
    const known = this.accepted.get(mark);
    if (known !== undefined && known.days === this.daysKey && sameText(known.apiKey, apiKey)) {
      return true;
    }
    if (!digestMatchesDays(parts, apiKey, this.marker, this.days)) return false;
    this.accepted.delete(mark);
    this.accepted.set(mark, { days: this.daysKey, apiKey });
    if (this.accepted.size > this.capacity) {
      const oldest = this.accepted.keys().next().value;
      if (oldest !== undefined) this.accepted.delete(oldest);
    }
    return true;
  }
}

/** Constant-time equality of two texts. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
