import {
  type CountryCode,
  isSupportedCountry,
  parsePhoneNumberFromString,
} from 'libphonenumber-js';

/**
 * An e-mail address or phone number as a user typed it (`shown`) and in the one
 * normal form that finds its account (`key`): e-mail lower-cased, phone numbers E.164.
 */
export interface Address {
  kind: 'email' | 'phone';
  shown: string;
  key: string;
}

export function isCountryCode(text: string): text is CountryCode {
  return isSupportedCountry(text);
}

export function emailAddress(text: string): Address | null {
  const shown = text.trim();
  if (!/^[^@\s]+@[^@\s]+$/.test(shown)) return null;
  return { kind: 'email', shown, key: shown.toLowerCase() };
}

/**
 * A number without "+" is read in the default country when one is set
 * ("91234567" and "4791234567" are both +4791234567 for NO), else as an
 * international number without its "+".
 */
export function phoneAddress(text: string, country?: CountryCode): Address | null {
  const shown = text.trim();
  if (!/[0-9]/.test(shown) || /[^0-9+()./\s-]/.test(shown)) return null;
  const international = shown.startsWith('+') || shown.startsWith('00');
  const parsed = international
    ? parsePhoneNumberFromString(shown.replace(/^00/, '+'))
    : country
      ? parsePhoneNumberFromString(shown, country)
      : parsePhoneNumberFromString(`+${shown}`);
  if (!parsed?.isPossible()) return null;
  return { kind: 'phone', shown, key: parsed.number };
}

export function parseAddress(text: string, country?: CountryCode): Address | null {
  return text.includes('@') ? emailAddress(text) : phoneAddress(text, country);
}

/** The key of a stored phone number, or the trimmed text when it has no normal form. */
export function phoneKey(text: string, country?: CountryCode): string {
  return phoneAddress(text, country)?.key ?? text.trim();
}
