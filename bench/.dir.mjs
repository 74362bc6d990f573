/*
 * Opens the local server's `login?full` and `login` pages in turn, saves a screenshot of each, and
 * prints one button's box and style with the first field's top edge.
 */
import { chromium } from '@playwright/test';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (const q of ['login?full', 'login']) {
  const p = await b.newPage({ viewport: { width: 412, height: 823 } });
  // Registered before the navigation, so a provider request made during loading already gets this
  // answer.
  await p.route('**/api/v1/auth/providers', (r) => r.fulfill({ json: [{ id: 'x', name: 'St. Olav Hospital' }] }));
  await p.goto('http://127.0.0.1:43011/' + q);
  await p.waitForTimeout(2500);
  await p.screenshot({ path: `/tmp/dir-${q.replace('?', '-')}.png` });
  console.log(q, await p.evaluate(() => {
    // Document queries don't reach into a shadow root, so the inner button is looked up through
    // its host.
    const btn = document.querySelector('ion-button.directory')?.shadowRoot?.querySelector('button') ?? document.querySelector('.sk-outline');
    const cs = getComputedStyle(btn);
    const f = document.querySelector('ion-input') ?? document.querySelector('.sk-field');
    return JSON.stringify({ r: btn.getBoundingClientRect().toJSON(), border: cs.border, font: cs.font, color: cs.color, field: f.getBoundingClientRect().y });
  }));
  await p.close();
}
await b.close();
