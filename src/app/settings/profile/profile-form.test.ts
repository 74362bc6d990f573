/*
 * Checks the profile form's rules and the conversion of a user record into form values. The rule
 * tests put one text into one field of a fresh form and look at the errors, null meaning accepted.
 * The remaining tests look at which fields are required, and at how missing values of a record are
 * filled in.
 */
import { describe, expect, it } from 'vitest';
import { buildProfileForm, profileValues } from './profile-form';

describe('buildProfileForm', () => {
  // Validators run within setValue, so the errors can be read on the next line. A new form for
  // each text keeps the cases apart.
  const errorsOf = (field: 'email' | 'phoneNumber', text: string) => {
    const control = buildProfileForm().controls[field];
    control.setValue(text);
    return control.errors;
  };

  describe('the e-mail field', () => {
    // The last case traces as follows: 'sykehus.no' is the host part, the blank is the one free
    // character, and 'tail' is an ending of four letters.
    it.each([
      ['empty, as the field is optional', ''],
      ['a lower-case address', 'anna.berg@sykehus.no'],
      ['any one character in place of the dot', 'anna@sykehusXno'],
      ['an upper-case letter in place of the dot only', 'anna@sykehusAno'],
      ['the characters allowed in the name', 'a_b%c+d-e.f@x-y.no'],
      ['a blank and a short word after it, the blank standing for the dot', 'anna@sykehus.no tail'],
    ])('accepts %s', (_case, text) => {
      expect(errorsOf('email', text)).toBeNull();
    });

    // The text must close with 2 to 4 lower-case letters after the free character. 'no 42' closes
    // with digits, and 'sykehus.n' has a single letter after its dot.
    it.each([
      ['an upper-case letter in the name', 'Anna@sykehus.no'],
      ['an upper-case ending', 'anna@sykehus.NO'],
      ['trailing digits, since the whole text must match', 'anna@sykehus.no 42'],
      ['a leading blank', ' anna@sykehus.no'],
      ['a one-letter ending', 'anna@sykehus.n'],
      ['no "@"', 'anna.sykehus.no'],
    ])('refuses %s', (_case, text) => {
      // The error names the rule that failed; its details are left open by expect.anything().
      expect(errorsOf('email', text)).toEqual({ pattern: expect.anything() });
    });
  });

  describe('the phone field', () => {
    // The two digit cases mark the limits of 7 and 12 characters; '4712345678AB' is exactly 12.
    it.each([
      ['empty, as the field is optional', ''],
      ['seven digits', '1234567'],
      ['twelve digits and capitals', '4712345678AB'],
    ])('accepts %s', (_case, text) => {
      expect(errorsOf('phoneNumber', text)).toBeNull();
    });

    // Six and thirteen characters fall just outside the limits. The other texts fail on a
    // character that is neither a digit nor a capital.
    it.each([
      ['a leading plus', '+4712345678'],
      ['blanks', '47 12 34 56'],
      ['hyphens', '471-234-5678'],
      ['brackets', '(47)12345678'],
      ['six digits', '123456'],
      ['thirteen digits', '1234567890123'],
      ['lower-case letters', 'abcdefg'],
    ])('refuses %s', (_case, text) => {
      expect(errorsOf('phoneNumber', text)).toEqual({ pattern: expect.anything() });
    });
  });

  // A new form holds empty texts, which the e-mail and phone rules accept, so the failing fields
  // are exactly the required ones, in the order they were added.
  it('requires the names, position and institution, and nothing else', () => {
    const form = buildProfileForm();
    const failing = Object.entries(form.controls)
      .filter(([, control]) => control.hasError('required'))
      .map(([name]) => name);
    expect(failing).toEqual(['firstName', 'lastName', 'position', 'institution']);
  });
});

describe('profileValues', () => {
  it('takes the six fields, absent and null ones as empty text', () => {
    // lastName is absent while phoneNumber and institution are null; both kinds must come out as
    // ''. The id, access, displayName and photo must not appear in the result.
    const user = {
      id: 1,
      access: 10,
      displayName: 'Anna',
      email: 'anna@sykehus.no',
      phoneNumber: null,
      firstName: 'Anna',
      position: 'Nurse',
      institution: null,
      photo: 'https://files/a.jpeg',
    };
    expect(profileValues(user)).toEqual({
      email: 'anna@sykehus.no',
      phoneNumber: '',
      firstName: 'Anna',
      lastName: '',
      position: 'Nurse',
      institution: '',
    });
  });
});
