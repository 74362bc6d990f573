export const WRONG_PIN_TEXT = 'Wrong PIN';

/** The line under "Wrong PIN": how many tries are left before the sign-out. */
export function triesLeftText(left: number): string {
  return left === 1 ? '1 try left before you are signed out' : `${left} tries left`;
}
