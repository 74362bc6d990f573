import { parseCreated } from '../../chat/created-time';

const FORMAT = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** The creation time as a date and a time of day in the device's locale, or "" when unreadable. */
export function exactTime(created: string | null | undefined): string {
  const time = parseCreated(created);
  return time === null ? '' : FORMAT.format(time);
}
