// Production web build into www/. Build settings come from the environment:
//   API_URL       the server's base address, ending in "/" (default: the local reference server)
//   REPORTER_DSN  the crash reporter's endpoint; empty leaves the reporter out of the build
//   SCREEN_PRIVACY  "true": the device build blocks screenshots and the app switcher's picture
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { writeFullAppFiles } from './full-app-files.mjs';

const apiUrl = process.env.API_URL ?? '';
const dsn = process.env.REPORTER_DSN ?? '';
const screenPrivacy = process.env.SCREEN_PRIVACY ?? '';
if (!['', 'true', 'false'].includes(screenPrivacy)) {
  console.error(`SCREEN_PRIVACY must be "true" or "false": ${screenPrivacy}`);
  process.exit(1);
}
if (apiUrl && !/^https?:\/\/.+\/$/.test(apiUrl)) {
  console.error(`API_URL must be an http(s) address ending in "/": ${apiUrl}`);
  process.exit(1);
}

const args = ['ng', 'build', '--configuration', dsn ? 'production,reporter' : 'production'];
args.push('--define', `SKARVEL_API_URL=${JSON.stringify(apiUrl)}`);
args.push('--define', `SKARVEL_REPORTER_DSN=${JSON.stringify(dsn)}`);
args.push('--define', `SKARVEL_SCREEN_PRIVACY=${screenPrivacy === 'true'}`);
// The metafile names the full app's start files for the light sign-in form (full-app.json).
args.push('--stats-json');
if (process.env.OUTPUT_PATH) args.push('--output-path', process.env.OUTPUT_PATH);

const result = spawnSync('npx', args, { stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);
const base = process.env.OUTPUT_PATH ?? 'www';
writeFullAppFiles(join(base, 'stats.json'), process.env.OUTPUT_PATH ? join(base, 'browser') : base);
