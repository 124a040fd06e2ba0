// Draws the app's icons and favicon from the brand mark, in Chromium: `npx tsx scripts/brand_icons.ts`.
// The PNGs are committed; run this again only when the mark changes.
import fs from 'node:fs/promises';
import path from 'node:path';
import { launchChromium } from '../e2e/lib/browser.ts';

const out = path.join(import.meta.dirname, '..', 'public');
const background = '#000000';

/** The mark as in src/kit/theme/brand.tsx, on a unit square. */
function mark(): string {
  const t = 0.075;
  const [top, bottom, left, right] = [0.18 + t / 2, 0.8 - t / 2, 0.19 + t / 2, 0.81 - t / 2];
  return `<defs><filter id="g" x="-1" y="-1" width="3" height="3"><feGaussianBlur stdDeviation="0.06"/></filter></defs>
<polyline points="${left},${top} ${right},${top} ${left},${bottom} ${right},${bottom}" fill="none" stroke="#fff" stroke-width="${t}" stroke-linejoin="round" stroke-linecap="round"/>
<circle cx="0.67" cy="0.785" r="0.09" fill="#8B5CF6" filter="url(#g)"/><circle cx="0.67" cy="0.785" r="0.04" fill="#C4B5FD"/>`;
}

/** The mark at `scale` of the side on the brand's black; `radius` rounds the corners (0 for maskable icons). */
function icon(scale: number, radius: number): string {
  const offset = (1 - scale) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"><rect width="1" height="1" rx="${radius}" fill="${background}"/>` +
    `<g transform="translate(${offset} ${offset}) scale(${scale})">${mark()}</g></svg>`;
}

const pngs: { file: string; size: number; svg: string }[] = [
  { file: 'icons/icon-192.png', size: 192, svg: icon(0.8, 0) },
  { file: 'icons/icon-512.png', size: 512, svg: icon(0.8, 0) },
  // Maskable icons keep the mark inside the central safe circle (80 % of the side).
  { file: 'icons/maskable-512.png', size: 512, svg: icon(0.56, 0) },
  { file: 'icons/apple-touch-icon.png', size: 180, svg: icon(0.8, 0) },
  { file: 'icons/favicon-32.png', size: 32, svg: icon(0.9, 0.18) },
];

/** An ICO holding one PNG, as every browser that asks for /favicon.ico reads it. */
function ico(png: Buffer, size: number): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head.writeUInt8(size, 6);
  head.writeUInt8(size, 7);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const { file, size, svg } of pngs) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<style>html,body{margin:0;background:transparent}</style><img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size}" height="${size}">`);
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    const png = await page.locator('img').screenshot({ omitBackground: true });
    await fs.writeFile(path.join(out, file), png);
    if (size === 32) await fs.writeFile(path.join(out, 'favicon.ico'), ico(png, size));
  }
  await fs.writeFile(path.join(out, 'favicon.svg'), icon(0.9, 0.18) + '\n');
} finally {
  await browser.close();
}
