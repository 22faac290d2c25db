/** A time as the fields a clock on the wall in Korea shows (no zone: records store Korean local time). */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const KOREA_OFFSET_MS = 9 * 60 * 60 * 1000;
const STORED_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** The wall clock in Korea (UTC+9 all year) at an instant. */
export function koreanWallClock(at: Date): WallClock {
  const shifted = new Date(at.getTime() + KOREA_OFFSET_MS);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
  };
}

/** A stored record time ("YYYY-MM-DD HH:mm:ss", Korean local time), or null when it is not one. */
export function parseStoredTime(text: string): WallClock | null {
  const match = STORED_TIME.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const clock = { year, month, day, hour, minute, second };
  // A day that does not exist (2024-02-30) or a time past 23:59:59 is not a time.
  const check = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    check.getUTCHours() !== hour ||
    check.getUTCMinutes() !== minute ||
    check.getUTCSeconds() !== second
  )
    return null;
  return clock;
}

/** YYYYMMDD, as file names carry the day. */
export function compactDate(clock: WallClock): string {
  return `${clock.year}${pad(clock.month)}${pad(clock.day)}`;
}

/** YYYY-MM-DD HH:mm:ss, as records store times. */
export function formatWallClock(clock: WallClock): string {
  return `${clock.year}-${pad(clock.month)}-${pad(clock.day)} ${pad(clock.hour)}:${pad(clock.minute)}:${pad(clock.second)}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
