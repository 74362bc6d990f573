import fs from 'node:fs';
import path from 'node:path';

let cached: string | undefined;

/**
 * The release's version, from the package.json at the root of the checkout or of the
 * unpacked release (two folders up from both server/src and server/dist).
 */
export function serverVersion(): string {
  if (cached === undefined) {
    try {
      const file = path.join(__dirname, '..', '..', 'package.json');
      const version: unknown = JSON.parse(fs.readFileSync(file, 'utf8')).version;
      cached = typeof version === 'string' && version ? version : 'unknown';
    } catch {
      cached = 'unknown';
    }
  }
  return cached;
}
