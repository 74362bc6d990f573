import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

// SQL lives in the repositories under db/ (and the two tools that copy whole databases);
// everything else reaches the data through them, so both stores answer alike.
const SQL = /\b(SELECT|INSERT INTO|UPDATE \w+ SET|DELETE FROM)\b|\.prepare\(|\b(sqlOf|sqliteOf)\(/;
const TOOLS = new Set(['backup.ts', 'migrate-store.ts']);

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'db' ? [] : sources(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

test('no route, worker or command runs SQL or holds the database handle', () => {
  const root = path.join('server', 'src');
  const offenders = sources(root)
    .filter((file) => !TOOLS.has(path.relative(root, file)))
    .flatMap((file) =>
      fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .map((line, i) => [file, i + 1, line] as const)
        .filter(([, , line]) => !line.trim().startsWith('*') && !line.trim().startsWith('//'))
        .filter(([, , line]) => SQL.test(line))
        .map(([f, n, line]) => `${f}:${n}: ${line.trim()}`),
    );
  assert.deepEqual(offenders, []);
});
