/*
 * Checks which chunks fullAppFiles picks from a small handwritten build description. The walk
 * starts at the given entry points, follows static imports only and leaves out what the first
 * screen already loads.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
// @ts-expect-error: a plain build script without types
import { fullAppFiles } from '../../scripts/full-app-files.mjs';

// The build's list of what the light sign-in form fetches ahead (scripts/full-app-files.mjs).
const imports = (...paths: [string, string][]) => paths.map(([path, kind]) => ({ path, kind }));
/**
 * chunk-core.js and chunk-deep.js import each other, so a walk that forgets where it has been
 * would never end. The stylesheet shares the entry point of main-A.js, so that entry point alone
 * does not single out the script.
 */
const metafile = {
  outputs: {
    'main-A.js': {
      entryPoint: 'src/main.ts',
      imports: imports(
        ['chunk-shared.js', 'import-statement'],
        ['chunk-full.js', 'dynamic-import'],
      ),
    },
    'chunk-shared.js': { imports: [] },
    'chunk-full.js': {
      entryPoint: 'src/full-start.ts',
      imports: imports(
        ['chunk-core.js', 'import-statement'],
        ['chunk-shared.js', 'import-statement'],
        ['chunk-chats.js', 'dynamic-import'],
      ),
    },
    'chunk-core.js': { imports: imports(['chunk-deep.js', 'import-statement']) },
    'chunk-deep.js': { imports: imports(['chunk-core.js', 'import-statement']) },
    'chunk-chats.js': { entryPoint: 'src/app/chats/chats.module.ts', imports: [] },
    'chunk-login.js': {
      entryPoint: 'src/app/auth/login/login.component.ts',
      imports: imports(['chunk-input.js', 'import-statement']),
    },
    'chunk-input.js': { imports: [] },
    'styles-B.css': { entryPoint: 'src/main.ts', imports: [] },
  },
};

describe('the full app start files', () => {
  test('the static closure of the full start and the sign-in screen, less what the first screen has', () => {
    // The full start reaches full, core, shared and deep, and the sign-in screen adds login and
    // input. Shared drops out because main-A.js imports it statically, and chats because its
    // import is dynamic.
    assert.deepEqual(fullAppFiles(metafile), [
      'chunk-core.js',
      'chunk-deep.js',
      'chunk-full.js',
      'chunk-input.js',
      'chunk-login.js',
    ]);
    // The full start alone (what a full start fetches with the page).
    assert.deepEqual(fullAppFiles(metafile, ['src/full-start.ts']), [
      'chunk-core.js',
      'chunk-deep.js',
      'chunk-full.js',
    ]);
  });

  test('a build without one of the entry points fails rather than fetch nothing', () => {
    // The error must name the missing entry point.
    assert.throws(() => fullAppFiles(metafile, ['src/gone.ts']), /src\/gone\.ts/);
  });
});
