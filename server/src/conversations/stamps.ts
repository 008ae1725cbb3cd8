/** The texts a message record carries for its moment, in the server's local time. */
export interface MessageStamps {
  /** "14:05" */
  time: string;
  /** "2026-12-23" */
  date: string;
  /** "20261223" */
  dateId: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function messageStamps(at: Date): MessageStamps {
  const year = String(at.getFullYear()).padStart(4, '0');
  const month = pad(at.getMonth() + 1);
  const day = pad(at.getDate());
  return {
    time: `${pad(at.getHours())}:${pad(at.getMinutes())}`,
    date: `${year}-${month}-${day}`,
    dateId: `${year}${month}${day}`,
  };
}

/** Stored instants are UTC ISO texts of one width, so they sort and compare as texts. */
export function isoTime(at: Date | number): string {
  return new Date(at).toISOString();
}
