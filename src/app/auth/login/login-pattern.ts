import { LoginStartBody } from '../../entities';

/**
 * The address rule, used exactly as written. The alternation binds loosest, so it
 * reads as "starts with an e-mail address" or "ends with 7 to 12 digits or capitals".
 */
export const ADDRESS_PATTERN = '^([a-z0-9._%+-]+@[a-z0-9.-]+.[a-z]{2,4})|([0-9A-Z]{7,12})$';

export const ADDRESS_ERROR = 'Must enter a valid email address or phone number';

/** Codes are six characters; the sixth one submits. */
export const CODE_LENGTH = 6;

/** The typed text goes out untouched: an "@" anywhere makes it an e-mail address. */
export function loginStartBody(text: string): LoginStartBody {
  return text.includes('@') ? { Email: text } : { PhoneNumber: text };
}
