import { parseCreated } from '../../chat/created-time';

const DATE_FORMAT = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });
const TIME_FORMAT = new Intl.DateTimeFormat(undefined, { timeStyle: 'short' });

// Formatting is the costly part of drawing a thousand names; messages share days and
// minutes of the day, so each day and each minute is formatted once.
const days = new Map<number, string>();
const minutes = new Map<number, string>();

/** The creation time as a date and a time of day in the device's locale, or "" when unreadable. */
export function exactTime(created: string | null | undefined): string {
  const time = parseCreated(created);
  return time === null ? '' : exactTimeAt(time);
}

/** The same for an instant in milliseconds. */
export function exactTimeAt(time: number): string {
  if (!Number.isFinite(time)) return '';
  const local = new Date(time);
  const day = local.getFullYear() * 10_000 + local.getMonth() * 100 + local.getDate();
  const minute = local.getHours() * 60 + local.getMinutes();
  let dayText = days.get(day);
  if (dayText === undefined) days.set(day, (dayText = DATE_FORMAT.format(local)));
  let minuteText = minutes.get(minute);
  if (minuteText === undefined) minutes.set(minute, (minuteText = TIME_FORMAT.format(local)));
  return `${dayText}, ${minuteText}`;
}
