// The files the full app needs to start on its sign-in screen, from the build's esbuild
// metafile: the chunks of the given entry points and everything they import statically,
// less those the first screen has loaded already (the static closure of src/main.ts). The
// light sign-in form fetches them ahead, once the user has begun with it.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const FULL_APP_FILES = 'full-app.json';
/** Where the full start on the sign-in screen begins. */
export const FULL_APP_ENTRIES = ['src/full-start.ts', 'src/app/auth/login/login.component.ts'];

/** Every output file that `roots` import statically, `roots` included, in a stable order. */
function staticClosure(outputs, roots) {
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file) || !outputs[file]) return;
    seen.add(file);
    for (const { path, kind } of outputs[file].imports) {
      if (kind === 'import-statement') visit(path);
    }
  };
  roots.forEach(visit);
  return seen;
}

/** The full app's start files of the metafile `metafile`, as the web root names them. */
export function fullAppFiles(metafile, entries = FULL_APP_ENTRIES) {
  const outputs = metafile.outputs;
  const chunkOf = (entry) =>
    Object.keys(outputs).find((file) => outputs[file].entryPoint === entry && file.endsWith('.js'));
  const main = chunkOf('src/main.ts');
  if (!main) throw new Error('The metafile has no chunk of src/main.ts');
  const loaded = staticClosure(outputs, [main]);
  const roots = entries.map((entry) => {
    const chunk = chunkOf(entry);
    if (!chunk) throw new Error(`The metafile has no chunk of ${entry}`);
    return chunk;
  });
  return [...staticClosure(outputs, roots)].filter((file) => !loaded.has(file)).sort();
}

/** Writes the list beside index.html and removes the metafile, which the site must not serve. */
export function writeFullAppFiles(statsFile, webRoot) {
  const files = fullAppFiles(JSON.parse(readFileSync(statsFile, 'utf8')));
  writeFileSync(join(webRoot, FULL_APP_FILES), JSON.stringify({ files }));
  rmSync(statsFile);
  return files;
}
