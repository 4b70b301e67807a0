import { type Day, dayToUtcMs, pad2 } from '@tendly/records';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** A local date and clock time in some zone, as a count of minutes on the zone's own calendar. */
export interface WallTime {
  day: Day;
  /** HH:MM, 24-hour. */
  time: string;
  /** Minutes since 1970-01-01 00:00 of the zone's calendar: orders wall times across days. */
  minutes: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

/**
 * An IANA zone name that `Intl` knows ("Europe/Berlin", "UTC"). Offsets such as "+05:00", which newer
 * engines also take, are refused: they follow no daylight-saving rules, so a reminder would drift.
 */
export function isTimeZone(v: unknown): v is string {
  if (typeof v !== 'string' || v.length === 0 || v.length > 64 || !/^[A-Za-z]/.test(v)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: v });
    return true;
  } catch {
    return false;
  }
}

/** The zone's wall clock at a moment, to the minute. */
export function wallTimeAt(ms: number, zone: string): WallTime {
  const parts = formatterOf(zone).formatToParts(ms);
  const get = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  const y = get('year');
  const mo = get('month');
  const d = get('day');
  const h = get('hour');
  const mi = get('minute');
  const day = `${String(y).padStart(4, '0')}-${pad2(mo)}-${pad2(d)}`;
  return { day, time: `${pad2(h)}:${pad2(mi)}`, minutes: Date.UTC(y, mo - 1, d, h, mi) / MINUTE_MS };
}

/** The wall time of a day and HH:MM, as minutes on the zone's calendar. */
export function wallMinutes(day: Day, time: string): number {
  const [h, m] = time.split(':').map(Number);
  return dayToUtcMs(day) / MINUTE_MS + (h as number) * 60 + (m as number);
}

function wallFromMinutes(minutes: number): Omit<WallTime, 'minutes'> {
  const d = new Date(minutes * MINUTE_MS);
  const day = `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
  return { day, time: `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}` };
}

/**
 * The wall times that fall due at the UTC minute `minuteMs` in the zone: normally its own wall time only.
 * A wall time falls due at the first minute whose wall clock reaches it, so on a spring-forward day the
 * times the clock jumps over fall due at the first minute after the jump, and on a fall-back day the
 * repeated hour falls due once, at its first pass.
 */
export function wallTimesDueAt(minuteMs: number, zone: string): Omit<WallTime, 'minutes'>[] {
  const now = wallTimeAt(minuteMs, zone);
  const before = wallTimeAt(minuteMs - MINUTE_MS, zone);
  // The wall clock reached its furthest point a minute ago, unless an offset change lies within the last
  // hours: then the furthest point before this minute is found by walking back over them.
  let furthest = before.minutes;
  const offset = (ms: number, w: WallTime) => w.minutes * MINUTE_MS - ms;
  const settled =
    offset(minuteMs - MINUTE_MS, before) === offset(minuteMs, now) &&
    offset(minuteMs - 3 * HOUR_MS, wallTimeAt(minuteMs - 3 * HOUR_MS, zone)) === offset(minuteMs, now);
  if (!settled) {
    for (let k = 2; k <= 180; k++)
      furthest = Math.max(furthest, wallTimeAt(minuteMs - k * MINUTE_MS, zone).minutes);
  }
  const due: Omit<WallTime, 'minutes'>[] = [];
  for (let w = furthest + 1; w <= now.minutes; w++) due.push(wallFromMinutes(w));
  return due;
}

/** The moment a day's wall time falls due in the zone (see `wallTimesDueAt`), to the minute. */
export function dueMomentOf(day: Day, time: string, zone: string): number {
  const wall = wallMinutes(day, time);
  // A first guess from the offset near that time, then the minute walked to where the clock reaches it.
  let t = (wall - 14 * 60) * MINUTE_MS;
  for (let i = 0; i < 3; i++) t += (wall - wallTimeAt(t, zone).minutes) * MINUTE_MS;
  t = Math.floor(t / MINUTE_MS) * MINUTE_MS;
  // Back to the first minute that reaches it, then on past any minute that does not.
  while (wallTimeAt(t - MINUTE_MS, zone).minutes >= wall) t -= MINUTE_MS;
  while (wallTimeAt(t, zone).minutes < wall) t += MINUTE_MS;
  return t;
}
