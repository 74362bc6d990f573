/** 4 to 8 digits. */
export const PIN_PATTERN = /^[0-9]{4,8}$/;

export const PIN_RULE_TEXT = 'Use 4 to 8 digits';
export const PIN_MISMATCH_TEXT = 'The PINs do not match';

/** What is wrong with a chosen PIN and its repetition, or null when it may be set. */
export function pinChoiceError(pin: string, again: string): string | null {
  if (!PIN_PATTERN.test(pin)) return PIN_RULE_TEXT;
  if (pin !== again) return PIN_MISMATCH_TEXT;
  return null;
}
