// A reader's chosen time of day in their own time zone, as instants: the
// next time it comes, and the local day an instant falls on. Only the
// runtime's time-zone data is used, so a zone with summer time moves with it.

export interface LocalDay {
  year: number;
  month: number;
  day: number;
}

// Kept by the runtime's own names only, so every spelling of a zone a client
// may send ("asia/PHNOM_penh") costs nothing for good: the names are a bounded set.
const formats = new Map<string, Intl.DateTimeFormat>();
function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    if (format.resolvedOptions().timeZone === zone) formats.set(zone, format);
  }
  return format;
}

/** How many zones are kept ready, for the tests. */
export const keptZoneCount = (): number => formats.size;

/** The runtime's own name of the zone given by an IANA name in any case ("Asia/Phnom_Penh"), or null. */
export function canonicalZone(zone: string): string | null {
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(zone)) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** Whether the runtime knows the zone by this IANA name. */
export function isTimeZone(zone: string): boolean {
  return canonicalZone(zone) !== null;
}

function partsAt(zone: string, instant: number) {
  const parts: Record<string, number> = {};
  for (const p of formatOf(zone).formatToParts(instant)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return parts as { year: number; month: number; day: number; hour: number; minute: number; second: number };
}

/** How far the zone's clock is ahead of UTC at the instant, in ms. */
function offsetAt(zone: string, instant: number): number {
  const p = partsAt(zone, instant);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(instant / 1000) * 1000;
}

export function localDayOf(zone: string, instant: number): string {
  const p = partsAt(zone, instant);
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

/**
 * The instant the zone's clocks show `minute` (minutes after midnight) on
 * that day. A time the clocks skip (spring forward) comes as the instant
 * just as far after the change; a time they show twice, the first of them.
 */
export function instantOn(zone: string, day: string, minute: number): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const wall = Date.UTC(year, month - 1, date, 0, minute);
  // The offset well before and well after that day, whatever the zone's
  // (offsets run from -12 to +14 hours, so a few hours either side can both
  // fall after a change that Chatham, at +12:45, makes at 02:45). The earlier
  // one first, so a time shown twice is its first.
  const before = offsetAt(zone, wall - 30 * 3_600_000);
  const after = offsetAt(zone, wall + 30 * 3_600_000);
  for (const offset of [before, after]) {
    const instant = wall - offset;
    if (offsetAt(zone, instant) === offset) return instant;
  }
  // Skipped by the clocks: the old offset, which lands as far past the change.
  return wall - before;
}

function nextDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, date + 1)).toISOString().slice(0, 10);
}

/**
 * The first time after `now` that the chosen minute comes on a local day
 * other than `doneDay` (the day already sent for, if any).
 */
export function nextTime(zone: string, minute: number, now: number, doneDay: string | null): number {
  let day = localDayOf(zone, now);
  for (let i = 0; i < 4; i++, day = nextDay(day)) {
    if (day === doneDay) continue;
    const instant = instantOn(zone, day, minute);
    if (instant > now) return instant;
  }
  throw new Error(`no next time for ${zone} ${minute}`);
}
