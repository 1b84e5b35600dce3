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
