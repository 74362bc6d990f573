/**
 * Takes credentials out of every log line, at every level and from every logger: pino's
 * own paths cover the request line only, while libraries log whole header sets (the
 * multipart parser logs its options, headers included, at trace level).
 */
const SECRET_KEYS = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie']);
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
export const REDACTED = '[redacted]';

function redactText(text: string): string {
  return text.replace(BEARER, `$1 ${REDACTED}`);
}

/** A copy of `value` without credentials; values without any are given back as they are. */
export function redactSecrets(value: unknown, seen = new WeakSet<object>(), depth = 0): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object' || depth > 8) return value;
  if (seen.has(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, seen, depth + 1));
  // Errors and other class instances keep their own serializers; only their fields change.
  if (value instanceof Error) {
    const message = redactText(value.message);
    if (message !== value.message) value.message = message;
    return value;
  }
  let copy: Record<string, unknown> | null = null;
  for (const [key, item] of Object.entries(value)) {
    const next = SECRET_KEYS.has(key.toLowerCase())
      ? REDACTED
      : redactSecrets(item, seen, depth + 1);
    if (next !== item) {
      copy ??= { ...(value as Record<string, unknown>) };
      copy[key] = next;
    }
  }
  return copy ?? value;
}

/** pino options that apply the redaction to each line's fields and message. */
export const redactingLogger = {
  formatters: {
    log: (object: Record<string, unknown>) => redactSecrets(object) as Record<string, unknown>,
  },
  hooks: {
    logMethod(this: unknown, args: unknown[], method: (...args: unknown[]) => void) {
      method.apply(
        this,
        args.map((arg) => (typeof arg === 'string' ? redactText(arg) : arg)),
      );
    },
  },
};
