// What one empty poll costs in an open conversation of 1,000 messages, for two production
// web builds side by side (a baseline and this one), in Chromium at 4x CPU slowdown.
//
//   node bench/empty-poll.bench.mjs <baseline web root> <web root>
//
// Any two builds do: each root's config.json is set to name this benchmark's API server.
// Prints, per build, the median over 5 polls of the poll's own script and task time (from a
// trace, see poll-trace.mjs), the script time of the whole period between two answers as
// CDP's metric counts it (it leaves microtasks out), and the ratios.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium.mjs';
import { spawnReferenceServer } from '../scripts/reference-server.mjs';
import { serveWww } from '../scripts/serve-www.mjs';
import { api, approvedUser } from './api-user.mjs';
import { pollCost, startTrace } from './poll-trace.mjs';

const [baselineRoot, currentRoot] = process.argv.slice(2);
if (!baselineRoot || !currentRoot) {
  console.error('usage: node bench/empty-poll.bench.mjs <baseline web root> <web root>');
  process.exit(1);
}
const API = 'http://127.0.0.1:3412/';
const ports = [8412, 8413];
const MESSAGES = 1000;
const PERIODS = 5;

const { server } = spawnReferenceServer({
  port: 3412,
  publicUrl: API,
  origins: ports.map((port) => `http://127.0.0.1:${port}`),
  stdio: ['ignore', 'ignore', 'inherit'],
  label: 'poll-bench',
});

for (let i = 0; ; i++) {
  if (
    await fetch(API + 'api/v1/user').then(
      () => true,
      () => false,
    )
  )
    break;
  if (i > 100) throw new Error('The reference server did not start');
  await new Promise((done) => setTimeout(done, 200));
}
const profile = (firstName) => ({
  firstName,
  lastName: 'Bench',
  position: 'Nurse',
  institution: 'H',
});
const asStaff = ({ token, user }) => ({ token, id: user.id });
const ann = asStaff(await approvedUser(API, 'ann', profile('ann')));
const bob = asStaff(await approvedUser(API, 'bob', profile('bob')));
const chat = await api(API, 'POST', 'api/v1/chat', { name: 'Bench' }, ann.token);
await api(API, 'PATCH', `api/v1/chat/${chat.id}`, { ids: [ann.id, bob.id] }, ann.token);
for (let i = 0; i < MESSAGES; i++) {
  const author = i % 3 === 0 ? ann : bob;
  await api(API, 'POST', `api/v1/chat/${chat.id}/message`, { text: `Message ${i}` }, author.token);
}

// A root's config.json may still name the API of another benchmark's run.
for (const root of [baselineRoot, currentRoot]) {
  writeFileSync(join(root, 'config.json'), JSON.stringify({ apiUrl: API }));
}
const servers = [
  serveWww({ root: baselineRoot, port: ports[0], apiUrls: [API] }),
  serveWww({ root: currentRoot, port: ports[1], apiUrls: [API] }),
];
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
});

const median = (values) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(port) {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const web = `http://127.0.0.1:${port}/`;
  await page.goto(web + 'login');
  await page.evaluate(
    (token) => localStorage.setItem('CapacitorStorage.Skarvel_Token', token),
    ann.token,
  );
  await page.goto(web + `chats/chat/${chat.id}`);
  await page.locator('app-chat .placeholder').waitFor({ state: 'detached', timeout: 30_000 });
  // Older pages, until every message is held.
  for (let page_ = 0; page_ < MESSAGES / 50; page_++) {
    // No page within the time ends the paging (the rows count printed below says so).
    const older = page
      .waitForResponse((r) => r.url().includes(`/chat/${chat.id}/message/before`), {
        timeout: 10_000,
      })
      .catch(() => null);
    await page.locator('app-chat ion-content').evaluate(async (content) => {
      const scroller = await content.getScrollElement();
      scroller.scrollTop = 0;
      scroller.dispatchEvent(new Event('scroll'));
    });
    const answer = await older;
    if (!answer || (await answer.json()).length === 0) break;
    await page.waitForTimeout(150);
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const poll = () =>
    page.waitForResponse((r) => r.url().includes(`/chat/${chat.id}/message/after`), {
      timeout: 20_000,
    });
  const metrics = async () => {
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    const get = (name) => list.find((m) => m.name === name)?.value ?? 0;
    return { script: get('ScriptDuration') * 1000, task: get('TaskDuration') * 1000 };
  };
  await poll();
  await page.waitForTimeout(300);
  const period = [];
  const script = [];
  const task = [];
  for (let i = 0; i < PERIODS; i++) {
    const before = await metrics();
    const endTrace = await startTrace(cdp);
    await poll();
    await page.waitForTimeout(300);
    const cost = pollCost(await endTrace(), `/chat/${chat.id}/message/after`);
    const after = await metrics();
    period.push(after.script - before.script);
    script.push(cost?.script ?? NaN);
    task.push(cost?.tasks ?? NaN);
  }
  const rows = await page.locator('app-chat app-message').count();
  await context.close();
  return { script: median(script), task: median(task), period: median(period), rows };
}

try {
  const baseline = await measure(ports[0]);
  const current = await measure(ports[1]);
  const line = (label, r) =>
    `${label.padEnd(9)} rows ${String(r.rows).padStart(5)}  script ${r.script.toFixed(1).padStart(7)} ms  task ${r.task.toFixed(1).padStart(7)} ms  period ${r.period.toFixed(1).padStart(7)} ms`;
  console.log(
    `One poll with an empty answer, ${MESSAGES} messages, 4x CPU slowdown, median of ${PERIODS}`,
  );
  console.log(line('baseline', baseline));
  console.log(line('this', current));
  const ratio = (key) => (current[key] / baseline[key]).toFixed(2);
  console.log(
    `ratio     script ${ratio('script')}  task ${ratio('task')}  period ${ratio('period')}`,
  );
} finally {
  await browser.close();
  for (const s of servers) (await s).close?.();
  server.kill();
}
