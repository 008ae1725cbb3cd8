/** Zero-pads a date or time part to two digits. */
function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local day stamp, YYYYMMDD. */
export function dayStamp(now: Date = new Date()): string {
  return `${String(now.getFullYear()).padStart(4, '0')}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}`;
}

/** Local time stamp, YYYYMMDDhhmmss on a 24-hour clock. */
export function timeStamp(now: Date = new Date()): string {
  return dayStamp(now) + pad2(now.getHours()) + pad2(now.getMinutes()) + pad2(now.getSeconds());
}
