/** Both rules are used exactly as written; each also accepts the empty text. */
export const EMAIL_PATTERN = '^$|^([a-z0-9._%+-]+@[a-z0-9.-]+.[a-z]{2,4})$';
export const PHONE_PATTERN = '^$|^([0-9A-Z]{7,12})$';
