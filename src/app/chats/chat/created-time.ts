// `created` travels as ISO 8601 text in UTC. Some stores drop the offset, and both
// `new Date(text)` and date-fns read such text as local time, so it is parsed here:
// no offset means UTC. Only ISO 8601 forms are read; anything else gives null.
const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

// A message's time is read for its rows, its label, its day and its order, again for
// every page: each text is parsed once.
const parsed = new Map<string, number | null>();
const PARSED_KEPT = 4096;

/** Milliseconds since the epoch of an ISO 8601 text, or null when it cannot be read. */
export function parseCreated(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  let time = parsed.get(text);
  if (time === undefined) {
    if (parsed.size >= PARSED_KEPT) parsed.clear();
    parsed.set(text, (time = parseText(text)));
  }
  return time;
}

function parseText(text: string): number | null {
  const match = ISO_8601.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hour = '0', minute = '0', second = '0', fraction = ''] = match;
  const [offsetSign, offsetHours = '0', offsetMinutes = '0'] = match.slice(9);
  const fields = [year, month, day, hour, minute, second].map(Number);
  const [y, mo, d, h, mi, s] = fields;
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  if (Number(offsetHours) > 23 || Number(offsetMinutes) > 59) return null;

  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  // A day past the month's end (e.g. 02-30) rolls over; that is no date.
  if (utc.getUTCDate() !== d) return null;
  utc.setUTCHours(h, mi, s, Number(fraction.slice(0, 3).padEnd(3, '0')));

  const offset = (Number(offsetHours) * 60 + Number(offsetMinutes)) * 60_000;
  return utc.getTime() - (offsetSign === '-' ? -offset : offsetSign === '+' ? offset : 0);
}
