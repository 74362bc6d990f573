// The device projects as committed: every Capacitor plugin in package.json is wired into
// the Android and the iOS project, and `cap sync android` / `cap copy ios` run clean and
// change nothing that is committed. No SDK is needed: nothing native is built. (iOS uses
// CocoaPods, whose `pod install` needs a Mac, so the Podfile is checked instead.)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const repo = join(dirname(new URL(import.meta.url).pathname), '..');
const problems = [];

/** Packages of package.json that carry native code for the platform. */
function nativePlugins(root, platform) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  return names.filter((name) => {
    const file = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(file)) return false;
    const meta = JSON.parse(readFileSync(file, 'utf8'));
    return (
      Boolean(meta.capacitor?.[platform]) &&
      name !== '@capacitor/android' &&
      name !== '@capacitor/ios'
    );
  });
}

/** Which plugins the committed projects leave out. */
function missingPlugins(root) {
  const gradle = readFileSync(join(root, 'android/capacitor.settings.gradle'), 'utf8');
  const podfile = readFileSync(join(root, 'ios/App/Podfile'), 'utf8');
  return {
    android: nativePlugins(root, 'android').filter(
      (name) => !gradle.includes(`node_modules/${name}/android'`),
    ),
    ios: nativePlugins(root, 'ios').filter((name) => !podfile.includes(`node_modules/${name}'`)),
  };
}

function trackedFiles(cwd, paths) {
  const listed = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...paths],
    { cwd, encoding: 'utf8' },
  );
  return listed.stdout.split('\0').filter(Boolean);
}

const missing = missingPlugins(repo);
for (const [platform, names] of Object.entries(missing)) {
  for (const name of names)
    problems.push(`${name} is in package.json but not in the ${platform} project`);
}

// Sync in place: generated paths are relative to node_modules, so a copy would differ.
// Only a project that was out of step changes, and then the change is what to commit.
const native = trackedFiles(repo, ['android', 'ios']);
const before = new Map(native.map((file) => [file, readFileSync(join(repo, file), 'utf8')]));
const stubWww = !existsSync(join(repo, 'www/index.html'));
if (stubWww) {
  // The web build is not under test here; the projects only need a folder to copy.
  mkdirSync(join(repo, 'www'), { recursive: true });
  writeFileSync(join(repo, 'www/index.html'), '<!doctype html><title>Skarvel Chat</title>');
}
try {
  for (const args of [
    ['sync', 'android'],
    ['copy', 'ios'],
  ]) {
    const run = spawnSync('npx', ['cap', ...args], { cwd: repo, encoding: 'utf8' });
    const output = `${run.stdout}${run.stderr}`;
    console.log(`npx cap ${args.join(' ')}\n${output.trim()}`);
    if (run.status !== 0) problems.push(`npx cap ${args.join(' ')} failed`);
    const warnings = output.split('\n').filter((line) => /\[(warn|error)\]/.test(line));
    for (const line of warnings) problems.push(`npx cap ${args.join(' ')}: ${line.trim()}`);
  }
  for (const [file, text] of before) {
    const now = existsSync(join(repo, file)) ? readFileSync(join(repo, file), 'utf8') : null;
    if (now !== text) problems.push(`${file} changed on sync: review and commit it`);
  }
} finally {
  if (stubWww) rmSync(join(repo, 'www'), { recursive: true, force: true });
}

if (problems.length) {
  console.error(`\nDevice projects out of step:\n  ${problems.join('\n  ')}`);
  console.error(
    'Fix: npm run build && npx cap sync android && npx cap update ios, then commit android/ and ios/',
  );
  process.exit(1);
}
console.log('\nDevice projects: every plugin is in both projects, and sync changes nothing.');
