// What the build adds for the two starts (src/main.ts), from its esbuild metafile:
// - full-app.json: the files the full app needs to start on its sign-in screen, the chunks of
//   the given entry points and everything they import statically, less those the first
//   screen has loaded already (the static closure of src/main.ts). The light sign-in form
//   fetches them ahead, once the user has begun with it.
// - index.html's <meta name="full-start">: the full start's chunk and the files it imports
//   statically, the chunk first. A full start fetches them all at once and runs the chunk
//   with a script element, so that the full app's code comes with the page (before its load
//   event), as it did when it was in the first bundle.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export const FULL_APP_FILES = 'full-app.json';
export const FULL_START_META = 'full-start';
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

const chunkOf = (outputs, entry) =>
  Object.keys(outputs).find((file) => outputs[file].entryPoint === entry && file.endsWith('.js'));

/** The full app's start files of the metafile `metafile`, as the web root names them. */
export function fullAppFiles(metafile, entries = FULL_APP_ENTRIES) {
  const outputs = metafile.outputs;
  const main = chunkOf(outputs, 'src/main.ts');
  if (!main) throw new Error('The metafile has no chunk of src/main.ts');
  const loaded = staticClosure(outputs, [main]);
  const roots = entries.map((entry) => {
    const chunk = chunkOf(outputs, entry);
    if (!chunk) throw new Error(`The metafile has no chunk of ${entry}`);
    return chunk;
  });
  return [...staticClosure(outputs, roots)].filter((file) => !loaded.has(file)).sort();
}

/**
 * Writes both beside index.html, lists them in the service worker's manifest (when the
 * build has one), and removes the metafile, which the site must not serve.
 */
export function writeFullAppFiles(statsFile, webRoot) {
  const metafile = JSON.parse(readFileSync(statsFile, 'utf8'));
  const files = fullAppFiles(metafile);
  writeFileSync(join(webRoot, FULL_APP_FILES), JSON.stringify({ files }));
  const start = fullAppFiles(metafile, FULL_APP_ENTRIES.slice(0, 1));
  const entry = chunkOf(metafile.outputs, FULL_APP_ENTRIES[0]);
  const index = join(webRoot, 'index.html');
  const meta = `<meta name="${FULL_START_META}" content="${[entry, ...start.filter((file) => file !== entry)].join(' ')}">`;
  writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', `${meta}</head>`));
  rmSync(statsFile);
  if (existsSync(join(webRoot, 'ngsw.json'))) {
    // The generator reads both paths relative to the working folder.
    const root = relative(process.cwd(), webRoot);
    const manifest = spawnSync('npx', ['ngsw-config', root, 'ngsw-config.json', '/'], {
      stdio: 'inherit',
    });
    if (manifest.status !== 0) throw new Error('The service worker manifest failed');
  }
  return files;
}
