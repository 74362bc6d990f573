import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';

/** What the sign-in form may need fetched before it can be used: scripts and their bytes. */
const BUDGET = JSON.parse(readFileSync(join(__dirname, 'first-screen-budget.json'), 'utf8')) as {
  scripts: number;
  scriptKb: number;
};

/** The scripts the page asked for before the first frame in which the form can be used. */
async function scriptsBeforeForm(page: Page): Promise<{ name: string; kb: number }[]> {
  await page.goto('/login');
  return page.evaluate(
    () =>
      new Promise<{ name: string; kb: number }[]>((done) => {
        // The light sign-in screen's field and button; the full app's, should it draw them.
        const usable = () =>
          (document.querySelector('.sk-light input[name="username"]:enabled') &&
            document.querySelector('.sk-light button.sk-continue')) ||
          (document.querySelector('app-login ion-input.hydrated input') &&
            document.querySelector('app-login ion-button.hydrated'));
        const collect = () =>
          requestAnimationFrame(() => {
            const at = performance.now();
            const scripts = (
              performance.getEntriesByType('resource') as PerformanceResourceTiming[]
            )
              .filter(
                (entry) => entry.startTime <= at && new URL(entry.name).pathname.endsWith('.js'),
              )
              .map((entry) => ({
                name: new URL(entry.name).pathname,
                kb: entry.encodedBodySize / 1000,
              }));
            done(scripts);
          });
        if (usable()) return collect();
        const observer = new MutationObserver(() => {
          if (!usable()) return;
          observer.disconnect();
          collect();
        });
        observer.observe(document, { childList: true, subtree: true, attributes: true });
      }),
  );
}

test('the sign-in form needs no more scripts than its budget before it can be used', async ({
  browser,
}) => {
  // A file is needed when every cold load asks for it before the form: what a load asks
  // for ahead, once the browser happens to be idle, is left out.
  const loads = [];
  for (let i = 0; i < 3; i++) {
    const context = await browser.newContext();
    loads.push(await scriptsBeforeForm(await context.newPage()));
    await context.close();
  }
  const needed = loads[0].filter((script) =>
    loads.every((load) => load.some((s) => s.name === script.name)),
  );
  const kb = needed.reduce((sum, script) => sum + script.kb, 0);
  const list = needed.map((script) => `${script.kb.toFixed(1)} kB ${script.name}`).join('\n');
  expect(needed.length, `scripts before the form:\n${list}`).toBeLessThanOrEqual(BUDGET.scripts);
  expect(kb, `kB of scripts (as sent) before the form:\n${list}`).toBeLessThanOrEqual(
    BUDGET.scriptKb,
  );
});
