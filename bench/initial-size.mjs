// The first load of a web build: the files index.html pulls in (scripts, styles, module
// preloads) and every chunk they import statically, raw and gzip (level 9, as served).
// Usage: node bench/initial-size.mjs [build folder, default www]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export function initialFiles(root) {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const seen = new Set();
  const queue = [...entries];
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(root, file), 'utf8');
    // Static imports only: `import"./x.js"`, `from"./x.js"`; never `import("./x.js")`.
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) {
      queue.push(m[1]);
    }
  }
  return [...seen].map((file) => {
    const raw = readFileSync(join(root, file));
    return { file, raw: raw.length, gzip: gzipSync(raw, { level: 9 }).length };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.argv[2] ?? 'www';
  const files = initialFiles(root).sort((a, b) => b.gzip - a.gzip);
  const kB = (n) => (n / 1000).toFixed(1).padStart(7);
  for (const f of files) console.log(`${kB(f.raw)} kB ${kB(f.gzip)} kB gzip  ${f.file}`);
  const sum = (key) => files.reduce((total, f) => total + f[key], 0);
  console.log(
    `${kB(sum('raw'))} kB ${kB(sum('gzip'))} kB gzip  initial total (${files.length} files)`,
  );
}
