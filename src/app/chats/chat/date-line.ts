// The date lines of a conversation: one above the first message of each local day.

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The local calendar day of an instant as one number (20261221), or null when unreadable. */
export function localDay(time: number | null): number | null {
  if (time === null || !Number.isFinite(time)) return null;
  const date = new Date(time);
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/** Local midnight of a day number, for the date line to show. */
export function dayStart(day: number): Date {
  return new Date(Math.floor(day / 10_000), (Math.floor(day / 100) % 100) - 1, day % 100);
}

/**
 * "Today", "Yesterday", else "Monday 21 December", with the year when it is not this year.
 * Days are local calendar days, so a day of 23 or 25 hours (a clock change) counts as one.
 */
export function dateLabel(day: Date, now: Date): string {
  const shown = localDay(day.getTime());
  if (shown === localDay(now.getTime())) return 'Today';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (shown === localDay(yesterday.getTime())) return 'Yesterday';
  const words = `${WEEKDAYS[day.getDay()]} ${day.getDate()} ${MONTHS[day.getMonth()]}`;
  return day.getFullYear() === now.getFullYear() ? words : `${words} ${day.getFullYear()}`;
}
