/*
 * Pins down which typed texts the sign-in form accepts and which request body each one becomes.
 * The form suites build a fresh form per check and read its errors or state. The body suite calls
 * the builder directly, so validation plays no part in it.
 */
import { describe, expect, it } from 'vitest';
import { buildLoginForm } from './login-form';
import { loginStartBody } from './login-pattern';

describe('the address field', () => {
  const errorsFor = (text: string) => {
    // A new form for each text. Setting the value runs the validators at once, so the errors can
    // be read straight after.
    const username = buildLoginForm().controls.username;
    username.setValue(text);
    return username.errors;
  };

  it.each([
    ['a lower-case e-mail address', 'anna.berg@sykehus.no'],
    ['a lower-case name, "@" and six letters (any character stands for the dot)', 'name@abcdef'],
    ['an address followed by a blank and more text', 'anna@sykehus.no tail'],
    ['an upper-case name rescued by 7 trailing digits', 'Anna@Sykehus1234567'],
    ['a number with a plus and blanks, its last seven digits together', '+47 1 2345678'],
    ['seven digits', '1234567'],
    ['thirteen digits, as their last twelve match', '1234567890123'],
    ['seven upper-case letters', 'ABCDEFG'],
  ])('accepts %s', (_case, text) => {
    expect(errorsFor(text)).toBeNull();
  });

  it.each([
    ['an upper-case letter before the "@"', 'Anna@sykehus.no'],
    ['a blank among the last seven characters', '+47 123 45 678'],
    ['six digits', '123456'],
    ['seven lower-case letters', 'abcdefg'],
    ['an address without any domain', 'anna@'],
  ])('refuses %s by the pattern', (_case, text) => {
    // Comparing the whole object also shows that "required" did not fail. In '+47 123 45 678' the
    // unbroken run at the end is only '678'.
    expect(errorsFor(text)).toEqual({ pattern: expect.anything() });
  });

  it('fails only "required" when empty', () => {
    // The pattern validator lets an empty value pass, which leaves "required" alone to refuse it.
    expect(errorsFor('')).toEqual({ required: true });
  });
});

describe('the code field', () => {
  it('starts disabled, so the form is valid with a good address alone', () => {
    const form = buildLoginForm();
    form.controls.username.setValue('anna@sykehus.no');
    expect(form.controls.code.disabled).toBe(true);
    // A disabled control counts neither for validity nor in `value`, so the empty required code
    // holds nothing back.
    expect(form.valid).toBe(true);
    expect(form.value).toEqual({ username: 'anna@sykehus.no' });
  });
});

describe('loginStartBody', () => {
  it.each([
    ['an e-mail address', 'anna@sykehus.no', { Email: 'anna@sykehus.no' }],
    ['an "@" after a valid phone number', '12345678 @home', { Email: '12345678 @home' }],
    ['surrounding blanks, untrimmed', ' anna@sykehus.no ', { Email: ' anna@sykehus.no ' }],
    ['a phone number as typed', '+47 12345678', { PhoneNumber: '+47 12345678' }],
    ['capitals kept as typed', 'ABCDEFG', { PhoneNumber: 'ABCDEFG' }],
  ])('sends %s', (_case, text, body) => {
    expect(loginStartBody(text)).toEqual(body);
  });
});
