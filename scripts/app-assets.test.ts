/*
 * Checks the generated pictures and web manifest in two ways. The files on disk are compared byte
 * for byte with a fresh drawing, and the drawing itself is sampled in memory for size, colour and
 * transparency. The in-memory checks can therefore pass while the files are out of date, and only
 * the first test notices that.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import brand from '../src/brand.json';
import { allAssets, dropPath, PICTURES, render, ROOT, webManifest } from './app-assets';

/**
 * Splits a six-digit colour into its bytes and adds full opacity: '#C8102E' becomes [200, 16, 46,
 * 255].
 */
function rgba(hex: string): number[] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
}

/**
 * Pixels lie row by row, four bytes each. In a 1024-pixel square, (1023, 1023) starts at byte
 * 4194300, the last four of the buffer.
 */
function pixel(image: { pixels: Buffer; width: number }, x: number, y: number): number[] {
  const at = (y * image.width + x) * 4;
  return [...image.pixels.subarray(at, at + 4)];
}

describe('the pictures of the app', () => {
  it('are committed exactly as `npm run assets` draws them', () => {
    // A missing file counts as stale too, and the failure lists each stale path.
    const stale = [...allAssets()]
      .filter(([file, contents]) => {
        const where = path.join(ROOT, file);
        return !fs.existsSync(where) || !fs.readFileSync(where).equals(contents);
      })
      .map(([file]) => file);
    assert.deepEqual(stale, [], 'run `npm run assets` and commit the result');
  });

  it('have the sizes the stores and launchers ask for', () => {
    const d = dropPath();
    const sizes = Object.fromEntries(Object.entries(PICTURES).map(([file, p]) => [file, render(p, d).width]));
    assert.equal(sizes['assets/icon.png'], 1024);
    assert.equal(sizes['assets/adaptive-icon.png'], 1024);
    // Four pixels to the point: the splash drop stays sharp on the densest screens at 64 points.
    assert.equal(sizes['assets/splash-icon.png'], 256);
  });

  it('draw the store icon as a white drop on the brand colour, corner to corner', () => {
    const icon = render(PICTURES['assets/icon.png'], dropPath());
    assert.deepEqual(pixel(icon, 0, 0), rgba(brand.brand));
    assert.deepEqual(pixel(icon, 1023, 1023), rgba(brand.brand));
    // With a box of 0.8 the drop is scaled by about 34.1 and shifted by 102.4, so this point is
    // about (12, 14.6) in the 24-unit outline, well inside it.
    assert.deepEqual(pixel(icon, 512, 600), rgba('#FFFFFF'));
  });

  it('draw the splash drop in the brand colour on nothing, for the page background to show', () => {
    const splash = render(PICTURES['assets/splash-icon.png'], dropPath());
    assert.deepEqual(pixel(splash, 0, 0), [0, 0, 0, 0]);
    assert.deepEqual(pixel(splash, 128, 150), rgba(brand.brand));
  });

  it('keep the notification icon white on transparent (Android shows anything else as a blob)', () => {
    // `pixels` copies the whole image out of the renderer on every read; its colours are premultiplied, so
    // white at any opacity has all four channels equal.
    const pixels = render(PICTURES['assets/notification-icon.png'], dropPath()).pixels;
    let coloured = 0;
    let drawn = 0;
    for (let at = 0; at < pixels.length; at += 4) {
      const [r, g, b, a] = [pixels[at], pixels[at + 1], pixels[at + 2], pixels[at + 3]];
      if (a > 0) drawn++;
      if (r !== a || g !== a || b !== a) coloured++;
    }
    assert.equal(coloured, 0);
    // An empty picture would pass the colour count, so at least 1844 of the 9216 pixels must be
    // drawn.
    assert.ok(drawn > 96 * 96 * 0.2, 'the drop is drawn');
  });

  it('name the app, its colours and installable icons in the web manifest', () => {
    const manifest = JSON.parse(webManifest());
    assert.equal(manifest.name, 'Hemora');
    assert.equal(manifest.theme_color, brand.brand);
    assert.equal(manifest.background_color, brand.pageBackground);
    assert.deepEqual(
      manifest.icons.map((icon: { src: string; sizes: string }) => [icon.src, icon.sizes]),
      [
        ['/icon-192.png', '192x192'],
        ['/icon-512.png', '512x512'],
      ],
    );
    for (const icon of manifest.icons) assert.ok(fs.existsSync(path.join(ROOT, 'public', icon.src)));
  });
});
