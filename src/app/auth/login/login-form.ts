import { FormControl, FormGroup, Validators } from '@angular/forms';
import { ADDRESS_PATTERN } from './login-pattern';

export type LoginForm = FormGroup<{ username: FormControl<string>; code: FormControl<string> }>;

/** The address field starts enabled; the code field stays disabled until a code was sent. */
export function buildLoginForm(): LoginForm {
  return new FormGroup({
    username: new FormControl('', {
      nonNullable: true,
      // Used exactly as written: each alternative is anchored at one end only, on purpose.
      validators: [Validators.required, Validators.pattern(new RegExp(ADDRESS_PATTERN))],
    }),
    code: new FormControl(
      { value: '', disabled: true },
      { nonNullable: true, validators: Validators.required },
    ),
  });
}
