import type { Page } from '@playwright/test';

import { expect } from './fixtures';

/**
 * A look at the screen as a person sees it: in a screenshot of the page, nothing but one plain colour lies
 * left of `left` and right of `right` (the page's background, or the shade over it while a sheet or dialog is
 * open). The picture is decoded by the browser itself, on a canvas.
 */
export async function expectPlainBeside(page: Page, left: number, right: number): Promise<void> {
  const shot = (await page.screenshot({ animations: 'disabled' })).toString('base64');
  const found = await page.evaluate(
    async ({ shot, left, right }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${shot}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (context === null) return ['no canvas'];
      context.drawImage(image, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, image.width, image.height);
      const scale = width / innerWidth;
      const at = (x: number, y: number) => {
        const i = (y * width + x) * 4;
        return `${data[i]},${data[i + 1]},${data[i + 2]}`;
      };
      const plain = at(0, 0);
      const odd: string[] = [];
      for (let y = 0; y < height; y += 2) {
        for (let x = 0; x < width; x += 2) {
          const beside = x < Math.floor(left * scale) || x >= Math.ceil(right * scale);
          if (beside && at(x, y) !== plain) odd.push(`${Math.round(x / scale)},${Math.round(y / scale)}`);
          if (odd.length > 5) return odd;
        }
      }
      return odd;
    },
    { shot, left, right },
  );
  expect(found, 'points beside the column that are not the plain background').toEqual([]);
}
