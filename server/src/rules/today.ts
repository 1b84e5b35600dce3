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
