/*
 * Builds the profile form and its starting values from a single table of fields. Each row carries
 * the name, the texts to show and the validation rule, and both functions loop over the table, so
 * form and values cover the same six names in the same order. A name added to the type needs a row
 * as well: the objects are filled through a cast, so the compiler does not notice a missing one.
 */
import { FormControl, FormGroup, ValidatorFn, Validators } from '@angular/forms';
import { User } from '../../entities';
import { EMAIL_PATTERN, PHONE_PATTERN } from './profile-patterns';

/**
 * These names are also read as properties of User, so each must exist there with a text value, or
 * none.
 */
export type ProfileFieldName =
  'email' | 'phoneNumber' | 'firstName' | 'lastName' | 'position' | 'institution';

export interface ProfileField {
  name: ProfileFieldName;
  label: string;
  placeholder: string;
  /** Shown under the field once it is touched and fails its rule. */
  message: string;
  inputmode: 'text' | 'email' | 'tel';
  /**
   * The one validator of the field. The two pattern rules carry their own ^ and $, so the whole
   * text must match, not a part of it.
   */
  rule: ValidatorFn;
}

const REQUIRED_MESSAGE = 'Must enter a value';

/**
 * The order of the rows is the order of the form's controls.
 */
export const PROFILE_FIELDS: readonly ProfileField[] = [
  {
    name: 'email',
    label: 'Email',
    placeholder: 'Email',
    message: 'Must enter a valid email address',
    inputmode: 'email',
    rule: Validators.pattern(new RegExp(EMAIL_PATTERN)),
  },
  {
    name: 'phoneNumber',
    label: 'Phone Number',
    placeholder: 'Phone Number',
    message: 'Must enter a valid phone number',
    inputmode: 'tel',
    rule: Validators.pattern(new RegExp(PHONE_PATTERN)),
  },
  {
    name: 'firstName',
    label: 'First Name',
    placeholder: 'First Name',
    message: REQUIRED_MESSAGE,
    inputmode: 'text',
    rule: Validators.required,
  },
  {
    name: 'lastName',
    label: 'Last Name',
    placeholder: 'Last Name',
    message: REQUIRED_MESSAGE,
    inputmode: 'text',
    rule: Validators.required,
  },
  {
    name: 'position',
    label: 'Position',
    placeholder: 'Position',
    message: REQUIRED_MESSAGE,
    inputmode: 'text',
    rule: Validators.required,
  },
  {
    name: 'institution',
    label: 'Hospital / Institution',
    placeholder: 'Institution',
    message: REQUIRED_MESSAGE,
    inputmode: 'text',
    rule: Validators.required,
  },
];

export type ProfileForm = FormGroup<Record<ProfileFieldName, FormControl<string>>>;
export type ProfileValues = Record<ProfileFieldName, string>;

export function buildProfileForm(): ProfileForm {
  // Starts empty under a cast; it is complete only after the loop has gone through the table.
  const controls = {} as Record<ProfileFieldName, FormControl<string>>;
  for (const field of PROFILE_FIELDS) {
    // nonNullable makes a reset return to '' rather than null, which keeps the value type a plain
    // string.
    controls[field.name] = new FormControl('', { nonNullable: true, validators: field.rule });
  }
  return new FormGroup(controls);
}

/** The six fields of a user, absent and null ones as empty text. */
export function profileValues(user: User): ProfileValues {
  const values = {} as ProfileValues;
  // Only null and undefined become ''; other text is taken over as it is, even if it fails the
  // field's rule.
  for (const field of PROFILE_FIELDS) values[field.name] = user[field.name] ?? '';
  return values;
}
