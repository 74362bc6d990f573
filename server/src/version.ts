import fs from 'node:fs';
import path from 'node:path';

let cached: string | undefined;
const root = path.join(__dirname, '..', '..');

/**
 * The release's version, from the package.json at the root of the checkout or of the
 * unpacked release (two folders up from both server/src and server/dist).
 */
export function serverVersion(): string {
  if (cached === undefined) {
    try {
      const file = path.join(root, 'package.json');
      const version: unknown = JSON.parse(fs.readFileSync(file, 'utf8')).version;
      cached = typeof version === 'string' && version ? version : 'unknown';
    } catch {
      cached = 'unknown';
    }
  }
  return cached;
}

/**
 * A release (release.json beside package.json) carries better-sqlite3 compiled for one
 * Node line; any other fails at the first database call with an obscure message. Answers
 * what to tell the operator, or null when this Node fits (or this is a checkout).
 */
export function releaseMismatch(
  versions: { node: string; modules: string } = process.versions,
): string | null {
  let release: { node?: string; modules?: string };
  try {
    release = JSON.parse(fs.readFileSync(path.join(root, 'release.json'), 'utf8'));
  } catch {
    return null;
  }
  if (!release.modules || release.modules === versions.modules) return null;
  const major = (version: string | undefined) => (version ?? '?').split('.')[0];
  return (
    `This release was built for Node ${major(release.node)} (built with ${release.node}); ` +
    `this is Node ${versions.node}. Install Node ${major(release.node)} and start it with that, ` +
    `or use a release built for Node ${major(versions.node)} (PACKAGE_NODE=${major(versions.node)} npm run package).`
  );
}
