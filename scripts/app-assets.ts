// `npm run assets`: draws every picture of the app's face (store icons, splash, notification icon, favicon
// and the web app's manifest icons) from the one drop in assets/drop.svg and the brand colours, so that a
// changed colour or shape is one edit and one run. scripts/app-assets.test.ts checks the committed files.
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

import brand from '../src/brand.json';

export const ROOT = path.resolve(__dirname, '..');
const WHITE = '#FFFFFF';
const BRAND = brand.brand;
const PAGE_BACKGROUND = brand.pageBackground;

/** The outline of the drop, in the 24 × 24 box of the icon font it comes from. */
export function dropPath(): string {
  const svg = fs.readFileSync(path.join(ROOT, 'assets', 'drop.svg'), 'utf8');
  const d = /<path[^>]*\sd="([^"]+)"/.exec(svg)?.[1];
  if (!d) throw new Error('assets/drop.svg has no <path d="…">');
  return d;
}

type Picture = {
  /** Edge length in pixels (every picture is square). */
  size: number;
  /** Edge of the drop's 24-unit box as a share of the picture: the rest is margin. */
  box: number;
  drop: string;
  background?: string;
};

/**
 * The drop's box sits centred in each picture. The store icon and the web icons keep the drop inside the
 * circle that launchers and maskable icons may cut out; Android's adaptive foreground keeps it inside the
 * inner two thirds it promises to show; the splash and notification icons are the glyph box itself, so the
 * splash drop is exactly as large as the in-app splash's 64-point glyph.
 */
export const PICTURES: Record<string, Picture> = {
  'assets/icon.png': { size: 1024, box: 0.8, drop: WHITE, background: BRAND },
  'assets/adaptive-icon.png': { size: 1024, box: 0.55, drop: WHITE },
  'assets/splash-icon.png': { size: 256, box: 1, drop: BRAND },
  'assets/notification-icon.png': { size: 96, box: 1, drop: WHITE },
  'assets/favicon.png': { size: 48, box: 1, drop: WHITE, background: BRAND },
  'public/icon-192.png': { size: 192, box: 0.8, drop: WHITE, background: BRAND },
  'public/icon-512.png': { size: 512, box: 0.8, drop: WHITE, background: BRAND },
};

export function pictureSvg(picture: Picture, d: string): string {
  const scale = (picture.size * picture.box) / 24;
  const offset = (picture.size * (1 - picture.box)) / 2;
  const background = picture.background
    ? `<rect width="${picture.size}" height="${picture.size}" fill="${picture.background}"/>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${picture.size}" height="${picture.size}">` +
    background +
    `<path transform="translate(${offset} ${offset}) scale(${scale})" d="${d}" fill="${picture.drop}"/>` +
    '</svg>'
  );
}

export function render(picture: Picture, d: string) {
  return new Resvg(pictureSvg(picture, d), { font: { loadSystemFonts: false } }).render();
}

/** What makes the web app installable: its name, colours and icons. */
export function webManifest(): string {
  const manifest = {
    name: 'Hemora',
    short_name: 'Hemora',
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: BRAND,
    background_color: PAGE_BACKGROUND,
    icons: [192, 512].map((size) => ({
      src: `/icon-${size}.png`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: 'any maskable',
    })),
  };
  return JSON.stringify(manifest, null, 2) + '\n';
}

/** Every generated file, by its path from the project root. */
export function allAssets(): Map<string, Buffer> {
  const d = dropPath();
  const files = new Map<string, Buffer>();
  for (const [file, picture] of Object.entries(PICTURES)) files.set(file, render(picture, d).asPng());
  files.set('public/manifest.webmanifest', Buffer.from(webManifest()));
  return files;
}

if (require.main === module) {
  for (const [file, contents] of allAssets()) {
    fs.mkdirSync(path.dirname(path.join(ROOT, file)), { recursive: true });
    fs.writeFileSync(path.join(ROOT, file), contents);
    process.stdout.write(`${file}\n`);
  }
}
