/*
 * Prints the geometry and computed styles of the form page whose URL is the first argument: once
 * at rest, then again with the first input focused, followed by a screenshot of that state. The
 * resting dump must come first, because focus can change the values it reads.
 */
import { chromium } from '@playwright/test';
const [url] = process.argv.slice(2);
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const p = await b.newPage({ viewport: { width: 412, height: 823 } });
await p.goto(url);
// `goto` resolves on the load event, which can come before scripts have finished drawing the
// components.
await p.waitForTimeout(2500);
const dump = () => p.evaluate(() => {
  const sel = ['h1', 'h1 svg', 'form', 'ion-input', 'ion-input label', 'ion-input .label-text', 'ion-input input', '.error-line', 'ion-button', 'ion-button::part(native)'];
  const out = {};
  for (const s of ['h1', 'h1 svg', 'form', '.error-line', 'ion-button']) {
    // Only the first match is measured, and a selector without one leaves its key out.
    const e = document.querySelector(s); if (!e) continue; const cs = getComputedStyle(e);
    out[s] = { r: e.getBoundingClientRect().toJSON(), font: cs.font, color: cs.color, bg: cs.backgroundColor, m: cs.margin, p: cs.padding, fill: cs.fill };
  }
  document.querySelectorAll('ion-input').forEach((e, i) => {
    const lab = e.querySelector('.label-text'); const inp = e.querySelector('input'); const lw = e.querySelector('.label-text-wrapper');
    // The label's box includes its wrapper's transform but its computed font doesn't: 16px under a
    // 0.75 scale still reads 16px, so the transform is recorded too.
    out['input' + i] = { host: e.getBoundingClientRect().toJSON(), hostcs: getComputedStyle(e).minHeight, label: lab.getBoundingClientRect().toJSON(), labelFont: getComputedStyle(lab).font, labelColor: getComputedStyle(lab).color, lwTransform: getComputedStyle(lw).transform, input: inp.getBoundingClientRect().toJSON(), inputFont: getComputedStyle(inp).font, attrs: [...inp.attributes].map(a => a.name + '=' + a.value).join(' '), opacity: getComputedStyle(e).opacity };
  });
  const btn = document.querySelector('ion-button').shadowRoot.querySelector('button'); const cs = getComputedStyle(btn);
  // Opacity isn't inherited, so the inner button wouldn't show a value set on its host; it is read
  // from the host.
  out.btn = { r: btn.getBoundingClientRect().toJSON(), font: cs.font, color: cs.color, bg: cs.backgroundColor, radius: cs.borderRadius, shadow: cs.boxShadow, ls: cs.letterSpacing, op: getComputedStyle(document.querySelector('ion-button')).opacity };
  // Custom properties come back as text, not resolved to an rgb() colour, and an unset one gives
  // an empty string.
  out.body = { bg: getComputedStyle(document.body).backgroundColor, content: getComputedStyle(document.querySelector('ion-content')).getPropertyValue('--background'), primary: getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary'), danger: getComputedStyle(document.documentElement).getPropertyValue('--ion-color-danger'), text: getComputedStyle(document.documentElement).getPropertyValue('--ion-text-color'), step: getComputedStyle(document.documentElement).getPropertyValue('--ion-color-step-600')};
  return JSON.stringify(out, null, 0);
});
console.log(await dump());
await p.locator('ion-input input').first().focus();
// Leaves time for style transitions started by the focus, so that the figures aren't taken midway.
await p.waitForTimeout(400);
console.log('FOCUSED', await p.evaluate(() => { const e = document.querySelector('ion-input'); const lab = e.querySelector('.label-text'); const inp = e.querySelector('input'); return JSON.stringify({label: lab.getBoundingClientRect().toJSON(), color: getComputedStyle(lab).color, font: getComputedStyle(lab).font, outline: getComputedStyle(e).outline, ph: getComputedStyle(inp, '::placeholder').color, cls: e.className}); }));
await p.screenshot({ path: '/tmp/main-focus.png' });
await b.close();
