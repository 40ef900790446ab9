/**
 * Renders the app icons public/icon-192.png and public/icon-512.png from one SVG with Chromium.
 * Run: npx tsx scripts/make-icons.ts   (CHROMIUM_PATH overrides /usr/bin/chromium)
 *
 * The icons are "maskable": launchers may cut them to a circle or a rounded square, so the blue
 * fills the whole square and the mark stays inside the central 80 % (the safe zone).
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from '@playwright/test';

const ACCENT = '#2563eb';
const ACCENT_DEEP = '#1d4ed8';
const SLATE = '#0f172a';
const WHITE = '#ffffff';

/** The same wrench as the sidebar's brand mark (24-unit grid). */
const WRENCH =
  'M14.7 6.3a1 1 0 0 0 0 1.4l1.6 1.6a1 1 0 0 0 1.4 0l3.77-3.77a6 6 0 0 1-7.94 7.94l-6.91 6.91' +
  'a2.12 2.12 0 0 1-3-3l6.91-6.91a6 6 0 0 1 7.94-7.94l-3.76 3.76z';

/** The icon on a 512-unit square; every size is drawn from it. */
export function iconSvg(size: number): string {
  // Disc radius 168 of 256: the mark ends at 66 % of the width, well inside the 80 % safe zone.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${ACCENT}"/>
      <stop offset="1" stop-color="${ACCENT_DEEP}"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <circle cx="256" cy="256" r="168" fill="${SLATE}"/>
  <circle cx="256" cy="256" r="168" fill="none" stroke="${WHITE}" stroke-opacity="0.18" stroke-width="6"/>
  <g transform="translate(256 256) scale(10.4) translate(-12 -12)">
    <path d="${WRENCH}" fill="${ACCENT}" stroke="${WHITE}" stroke-width="2"
      stroke-linecap="round" stroke-linejoin="round"/>
  </g>
</svg>`;
}

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const browser = await chromium.launch({ executablePath });
  try {
    for (const size of [192, 512]) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:${SLATE}">${iconSvg(size)}</body></html>`,
      );
      const png = await page.screenshot({
        clip: { x: 0, y: 0, width: size, height: size },
        omitBackground: false,
        type: 'png',
      });
      const out = path.resolve('public', `icon-${size}.png`);
      await writeFile(out, png);
      console.log(`${out}: ${size}x${size}, ${png.length} bytes`);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
