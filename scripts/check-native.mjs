// The device projects as committed: every Capacitor plugin in package.json is wired into
// the Android and the iOS project, and `cap sync android` / `cap copy ios` run clean and
// change nothing that is committed. Release builds: Android talks HTTPS only (debug builds
// may reach localhost in clear text), iOS push uses APNs' production service, and both open
// the app's URL scheme. No SDK is needed: nothing native is built. (iOS uses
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

/**
 * Release builds talk HTTPS only; debug builds may also reach the development machine in
 * clear text (their own network security config, under src/debug/, replaces the main one).
 */
function networkSecurityProblems(root) {
  const found = [];
  const manifest = readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  if (!manifest.includes('android:networkSecurityConfig="@xml/network_security_config"')) {
    found.push('AndroidManifest.xml names no network security config');
  }
  const config = (folder) => {
    const file = join(root, `android/app/src/${folder}/res/xml/network_security_config.xml`);
    return existsSync(file) ? readFileSync(file, 'utf8').replace(/<!--[\s\S]*?-->/g, '') : null;
  };
  const release = config('main');
  if (!release || !/<base-config cleartextTrafficPermitted="false"/.test(release)) {
    found.push('the main network security config does not refuse clear text');
  } else if (/cleartextTrafficPermitted="true"/.test(release)) {
    found.push('the main network security config (release builds) allows clear text somewhere');
  }
  const debug = config('debug');
  const allowed = debug?.match(
    /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/,
  );
  if (!allowed || !/<domain[^>]*>localhost<\/domain>/.test(allowed[1])) {
    found.push('the debug network security config does not allow clear text to localhost');
  }
  if (debug && !/<base-config cleartextTrafficPermitted="false"/.test(debug)) {
    found.push('the debug network security config allows clear text to every host');
  }
  return found;
}

/** The app target's build configurations: name => build settings text. */
function iosConfigurations(root) {
  const project = readFileSync(join(root, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
  const configurations = new Map();
  const block =
    /isa = XCBuildConfiguration;[\s\S]*?buildSettings = \{([\s\S]*?)\n\t\t\t\};\s*name = (\w+);/g;
  for (const [, settings, name] of project.matchAll(block)) {
    if (settings.includes('INFOPLIST_FILE = App/Info.plist;')) configurations.set(name, settings);
  }
  return configurations;
}

/** Push goes through APNs' sandbox in debug builds and its production service in release builds. */
function entitlementProblems(root) {
  const found = [];
  const wanted = { Debug: 'development', Release: 'production' };
  const configurations = iosConfigurations(root);
  for (const [name, environment] of Object.entries(wanted)) {
    const settings = configurations.get(name);
    const file = settings?.match(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/)?.[1]?.replace(/"/g, '');
    if (!file) {
      found.push(`the iOS ${name} configuration names no entitlements`);
      continue;
    }
    const path = join(root, 'ios/App', file);
    const text = existsSync(path) ? readFileSync(path, 'utf8') : '';
    const aps = text.match(/<key>aps-environment<\/key>\s*<string>([^<]*)<\/string>/)?.[1];
    if (aps !== environment) {
      found.push(
        `iOS ${name} entitlements (${file}): aps-environment is ${aps ?? 'missing'}, not ${environment}`,
      );
    }
  }
  return found;
}

/** The build's SCREEN_PRIVACY switches on the privacy screen plugin, which must be there. */
function screenPrivacyProblems(root) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const listed = { ...pkg.dependencies, ...pkg.devDependencies }['@capacitor/privacy-screen'];
  return listed ? [] : ['SCREEN_PRIVACY needs @capacitor/privacy-screen in package.json'];
}

/** The system browser hands a directory sign-in back through the app id as URL scheme. */
function urlSchemeProblems(root) {
  const found = [];
  const appId = /appId:\s*'([^']+)'/.exec(
    readFileSync(join(root, 'capacitor.config.ts'), 'utf8'),
  )?.[1];
  const manifest = readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const strings = readFileSync(join(root, 'android/app/src/main/res/values/strings.xml'), 'utf8');
  const scheme = /<string name="custom_url_scheme">([^<]+)</.exec(strings)?.[1];
  if (
    !manifest.includes('<data android:scheme="@string/custom_url_scheme" />') ||
    scheme !== appId
  ) {
    found.push(`the Android app does not open ${appId}:// addresses`);
  }
  const plist = readFileSync(join(root, 'ios/App/App/Info.plist'), 'utf8');
  const schemes =
    /<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
  if (!schemes.includes(`<string>${appId}</string>`)) {
    found.push(`the iOS app does not open ${appId}:// addresses`);
  }
  return found;
}

problems.push(
  ...networkSecurityProblems(repo),
  ...entitlementProblems(repo),
  ...screenPrivacyProblems(repo),
  ...urlSchemeProblems(repo),
);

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
console.log(
  '\nDevice projects: every plugin is in both projects, sync changes nothing, release builds are HTTPS only with production push.',
);
