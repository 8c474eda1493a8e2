/**
 * Draws the app's PNG icons from its SVG ones with chromium, into client/public. The PNGs are
 * kept in the repository; run this after changing an SVG.
 *
 *   npx tsx client/build/icons.ts
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch } from '../../e2e/support/browser';

const here = import.meta.dirname;
const out = join(here, '..', 'public');
const ICONS = [
  { svg: join(out, 'icon.svg'), file: 'icon-192.png', size: 192 },
  { svg: join(out, 'icon.svg'), file: 'icon-512.png', size: 512 },
  { svg: join(here, 'icon-maskable.svg'), file: 'apple-touch-icon.png', size: 180 },
  { svg: join(here, 'icon-maskable.svg'), file: 'icon-maskable-512.png', size: 512 },
];

const browser = await launch();
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const svg = readFileSync(icon.svg, 'utf8');
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style>` +
        `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${icon.size}" height="${icon.size}" style="display:block">`,
    );
    await page.screenshot({ path: join(out, icon.file), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
