/** Only web addresses go to the system browser; anything else could run or read local content. */
const OPENABLE_SCHEMES = ['http:', 'https:'];

export function isOpenableUrl(url: string): boolean {
  try {
    return OPENABLE_SCHEMES.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}
