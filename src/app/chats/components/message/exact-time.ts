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

// The local clock's offset, by quarter hour: a zone's offset and its changes fall on
// quarter hours, and asking the zone for every row's fields was slow.
const offsets = new Map<number, number>();
const QUARTER_HOUR = 900_000;

/** The same for an instant in milliseconds. */
export function exactTimeAt(time: number): string {
  if (!Number.isFinite(time)) return '';
  const quarter = Math.floor(time / QUARTER_HOUR);
  let offset = offsets.get(quarter);
  if (offset === undefined) {
    if (offsets.size >= 4096) offsets.clear();
    offsets.set(quarter, (offset = new Date(time).getTimezoneOffset()));
  }
  // Its UTC fields are the local ones.
  const local = new Date(time - offset * 60_000);
  const day = local.getUTCFullYear() * 10_000 + local.getUTCMonth() * 100 + local.getUTCDate();
  const minute = local.getUTCHours() * 60 + local.getUTCMinutes();
  let dayText = days.get(day);
  if (dayText === undefined) days.set(day, (dayText = DATE_FORMAT.format(time)));
  let minuteText = minutes.get(minute);
  if (minuteText === undefined) minutes.set(minute, (minuteText = TIME_FORMAT.format(time)));
  return `${dayText}, ${minuteText}`;
}
