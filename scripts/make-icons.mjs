// Renders public/icons/icon.svg into the PNG sizes the manifest and iOS ask for, in Chromium.
// Run after changing the SVG: node scripts/make-icons.mjs
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium.mjs';

const svg = readFileSync('public/icons/icon.svg', 'utf8');
const sizes = { 'icon-192.png': 192, 'icon-512.png': 512, 'apple-touch-icon.png': 180 };

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
try {
  for (const [name, size] of Object.entries(sizes)) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<style>html,body{margin:0}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    await page.screenshot({ path: `public/icons/${name}` });
    await page.close();
    console.log(`public/icons/${name} (${size} x ${size})`);
  }
} finally {
  await browser.close();
}
