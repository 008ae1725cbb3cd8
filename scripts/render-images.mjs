// Renders the drawn pictures in assets-src/images/*.svg to PNG files in
// src/assets/images/, with transparent backgrounds.
//
// Each SVG carries its output size in pixels in its width/height attributes
// (twice the size at which the app shows it).
//
// Usage: node scripts/render-images.mjs [name ...]
//   With names (without extension), only those pictures are rendered.
//   CHROMIUM=/path/to/chromium overrides the browser (default /usr/bin/chromium).

import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = path.join(root, 'assets-src', 'images');
const outDir = path.join(root, 'src', 'assets', 'images');
const executablePath = process.env.CHROMIUM || '/usr/bin/chromium';

function sizeOf(svg, file) {
  const tag = svg.match(/<svg\b[^>]*>/);
  const w = tag && tag[0].match(/\swidth="(\d+)"/);
  const h = tag && tag[0].match(/\sheight="(\d+)"/);
  if (!w || !h) throw new Error(`${file}: the <svg> element needs integer width and height`);
  return { width: Number(w[1]), height: Number(h[1]) };
}

async function main() {
  const only = new Set(process.argv.slice(2));
  const files = (await readdir(srcDir))
    .filter((f) => f.endsWith('.svg'))
    .filter((f) => only.size === 0 || only.has(path.basename(f, '.svg')))
    .sort();
  if (files.length === 0) throw new Error('no matching SVG sources');

  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const file of files) {
      const svg = await readFile(path.join(srcDir, file), 'utf8');
      const { width, height } = sizeOf(svg, file);
      await page.setViewportSize({ width, height });
      await page.setContent(
        '<!doctype html><html><head><style>' +
          'html,body{margin:0;padding:0;background:transparent;overflow:hidden}' +
          'svg{display:block}' +
          `</style></head><body>${svg}</body></html>`,
      );
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width, height },
      });
      const out = path.join(outDir, `${path.basename(file, '.svg')}.png`);
      await writeFile(out, png);
      console.log(`${path.relative(root, out)}  ${width}x${height}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
