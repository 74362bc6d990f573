/*
 * Fixes which pairs of entries may be set as a PIN and which message the others get.
 */
import { describe, expect, it } from 'vitest';
import { PIN_MISMATCH_TEXT, PIN_RULE_TEXT, pinChoiceError } from './pin-choice';

describe('pinChoiceError', () => {
  it.each([
    ['four digits, twice', '1234', '1234', null],
    ['eight digits, twice', '12345678', '12345678', null],
    ['three digits', '123', '123', PIN_RULE_TEXT],
    ['nine digits', '123456789', '123456789', PIN_RULE_TEXT],
    ['a letter', '12a4', '12a4', PIN_RULE_TEXT],
    ['blanks around', ' 1234', ' 1234', PIN_RULE_TEXT],
    ['nothing', '', '', PIN_RULE_TEXT],
    ['typed differently the second time', '1234', '1243', PIN_MISMATCH_TEXT],
    ['not typed again', '1234', '', PIN_MISMATCH_TEXT],
  ])('%s', (_case, pin, again, error) => {
    // The digit rule comes before the comparison: two empty entries agree and still get the rule
    // text, while '1234' with nothing after it gets the mismatch.
    expect(pinChoiceError(pin, again)).toBe(error);
  });
});
