// "Today" is the readers' day in Cambodia, whatever zone the server runs in.
const formatter = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Phnom_Penh',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

export function phnomPenhDate(at: Date): string {
  return formatter.format(at);
}

/**
 * A reader of "today" for a clock that is asked on every request: every zone's
 * offset is a whole number of minutes, so the date is formatted once a minute.
 */
export function dayOf(clock: () => Date): () => string {
  let minute = Number.NaN;
  let day = '';
  return () => {
    const now = clock();
    const m = Math.floor(now.getTime() / 60_000);
    if (m !== minute) {
      minute = m;
      day = formatter.format(now);
    }
    return day;
  };
}

/** A day and a time of day in Phnom Penh (UTC+7 all year) as ms, or null when they name no moment. */
export function phnomPenhTime(day: string, time: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || !/^([01]\d|2[0-3]):[0-5]\d$/.test(time)) return null;
  const at = Date.parse(`${day}T${time}:00+07:00`);
  // Date.parse rolls 2027-02-30 over into March: a day that is not one is refused.
  return Number.isNaN(at) || new Date(at + 7 * 3_600_000).toISOString().slice(0, 10) !== day ? null : at;
}
