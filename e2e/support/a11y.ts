import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import {
  AXE_ANNOTATION,
  CONTRAST_EXCEPTIONS,
  EXCEPTION_ANNOTATION,
  type ContrastException,
} from './axe-rules';

// @axe-core/playwright brings a newer playwright-core than @playwright/test; the pages are the same objects at
// run time and only the two copies of the type declarations differ.
type AxePage = ConstructorParameters<typeof AxeBuilder>[0]['page'];

type AxeNode = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]['nodes'][number];

function contrastData(node: AxeNode): { fgColor?: string } {
  for (const check of [...node.any, ...node.all, ...node.none]) {
    const data: unknown = check.data;
    if (typeof data === 'object' && data !== null && 'fgColor' in data) {
      const fgColor = (data as { fgColor: unknown }).fgColor;
      if (typeof fgColor === 'string') return { fgColor: fgColor.toLowerCase() };
    }
  }
  return {};
}

function allowedBy(fgColor: string | undefined, text: string): ContrastException | undefined {
  return CONTRAST_EXCEPTIONS.find((e) => e.fgColor === fgColor && e.texts.test(text.trim()));
}

/** The exception that allows this contrast failure of axe's, if one does. */
async function exceptionFor(page: Page, node: AxeNode): Promise<ContrastException | undefined> {
  const { fgColor } = contrastData(node);
  if (!CONTRAST_EXCEPTIONS.some((e) => e.fgColor === fgColor)) return undefined;
  const text = (await page.locator(node.target.map(String).join(' ')).first().textContent()) ?? '';
  return allowedBy(fgColor, text);
}

type Measured = { ratio: number; needed: number; fgColor: string; bgColor: string; text: string };

/**
 * WCAG contrast of every visible text that axe did not settle, against what lies under it, found by walking
 * up its ancestors' backgrounds. React Native for the web stacks every screen in positioned layers: axe then
 * reports nearly every text as "overlapped by another element" and leaves it unchecked, and skips text in a
 * scrolled list outside the viewport. The layers are transparent, so the ancestors' backgrounds are what the
 * eye sees. Disabled controls are exempt, as in WCAG and axe; so are icon glyphs, which are not text.
 */
function measureContrasts(settled: string[]): Measured[] {
  const skip = new Set<Element>();
  for (const selector of settled)
    for (const el of Array.from(document.querySelectorAll(selector))) skip.add(el);
  const glyphsOnly = /^[\s\uE000-\uF8FF\u{F0000}-\u{FFFFD}]*$/u;
  const results: Measured[] = [];
  for (const el of Array.from(document.querySelectorAll('body *'))) {
    const own = Array.from(el.childNodes)
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent ?? '')
      .join('')
      .trim();
    if (own === '' || glyphsOnly.test(own) || skip.has(el)) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
    if (el.closest('[aria-disabled="true"], [disabled]')) continue;
    const measured = measure(el, own);
    if (measured !== null) results.push(measured);
  }
  return results;

  function measure(el: Element, text: string): Measured | null {
    const parse = (css: string): [number, number, number, number] => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a] = m[1].split(',').map((part) => Number(part.trim()));
      return [r, g, b, a === undefined || Number.isNaN(a) ? 1 : a];
    };
    const over = (top: number[], bottom: number[]) =>
      [0, 1, 2].map((i) => top[i] * top[3] + bottom[i] * (1 - top[3]));
    const layers: [number, number, number, number][] = [];
    let opacity = 1;
    for (let node: Element | null = el; node !== null; node = node.parentElement) {
      const style = getComputedStyle(node);
      opacity *= Number(style.opacity);
      const background = parse(style.backgroundColor);
      if (background[3] > 0) layers.push(background);
      if (background[3] >= 1) break;
    }
    // A text faded out entirely (the resting copy of a field's floating label) is not seen at all.
    if (opacity < 0.1) return null;
    let bg = [255, 255, 255];
    for (const layer of layers.reverse()) bg = over(layer, bg);
    const style = getComputedStyle(el);
    const color = parse(style.color);
    const fg = over([color[0], color[1], color[2], color[3] * opacity], bg);
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [light, dark] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700 || style.fontWeight === 'bold';
    const hex = (rgb: number[]) => '#' + rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
    return {
      ratio: (light + 0.05) / (dark + 0.05),
      needed: size >= 24 || (bold && size >= 18.66) ? 3 : 4.5,
      fgColor: hex(fg),
      bgColor: hex(bg),
      text: text.slice(0, 60),
    };
  }
}

type NameProblem = string;

/**
 * Every text field is announced by its label, and every button drawn with an icon alone has a name of its
 * own (an icon glyph is private-use text, which a screen reader reads as nothing useful).
 */
function findNameProblems(): NameProblem[] {
  const problems: string[] = [];
  const shown = (el: Element) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const glyphs = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]/gu;
  const describe = (el: Element) => el.outerHTML.slice(0, 160);

  const fields = document.querySelectorAll(
    'textarea, input:not([type="checkbox"]):not([type="radio"]):not([type="range"]):not([type="hidden"])',
  );
  for (const field of Array.from(fields)) {
    if (!shown(field)) continue;
    // A field of a plain HTML page (the service's own) is named by its <label> element, which is its label.
    const labels = (field as HTMLInputElement | HTMLTextAreaElement).labels;
    const labelText = labels && labels.length > 0 ? (labels[0].textContent ?? '').trim() : '';
    const name = (field.getAttribute('aria-label') || labelText).trim();
    if (name === '') {
      problems.push(`text field without a name: ${describe(field)}`);
      continue;
    }
    if (name === labelText && shown(labels?.[0] ?? field)) continue;
    // The label is drawn by the field itself, close above the input; a field shown without a label of its
    // own (the profile's editors) is named by its dialog's title.
    let labelled = false;
    let scope: Element | null = field.parentElement;
    for (let depth = 0; scope !== null && depth < 6 && !labelled; depth++, scope = scope.parentElement) {
      labelled = Array.from(scope.querySelectorAll('*')).some(
        (el) => el !== field && el.children.length === 0 && (el.textContent ?? '').trim() === name,
      );
    }
    const dialog = field.closest('[role="dialog"], [aria-modal="true"]');
    if (!labelled && dialog !== null)
      labelled = Array.from(dialog.querySelectorAll('*')).some(
        (el) => el.children.length === 0 && (el.textContent ?? '').trim() === name,
      );
    if (!labelled) problems.push(`text field named "${name}" shows no label "${name}": ${describe(field)}`);
  }

  const pressables = document.querySelectorAll(
    'button, [role="button"], [role="link"], [role="tab"], a[href]',
  );
  for (const el of Array.from(pressables)) {
    if (!shown(el)) continue;
    const text = (el instanceof HTMLElement ? el.innerText : (el.textContent ?? ''))
      .replace(glyphs, '')
      .trim();
    if (text !== '') continue;
    const name = (el.getAttribute('aria-label') ?? el.getAttribute('title') ?? '').trim();
    const labelledBy = el.getAttribute('aria-labelledby');
    if (name === '' && !labelledBy) problems.push(`icon-only control without a name: ${describe(el)}`);
  }
  return problems;
}

/** Fingers need this much: every target is at least this wide and high, in CSS pixels. */
export const MIN_TARGET = 48;

type SmallTarget = string;

/**
 * Every control a finger can hit is at least 48 × 48. A control may be drawn smaller inside a larger area that
 * takes its taps (a chip in a taller row, a switch in its row): that area is the target, found by walking up
 * the ancestors that show the pointer cursor and hold no other control. Controls covered by another layer
 * (the page under a dialog) are not targets, nor are disabled controls (a status chip is drawn as one) and
 * links inside a sentence, which follow the text they stand in.
 */
function findSmallTargets(min: number): SmallTarget[] {
  const selector = [
    'button',
    'a[href]',
    'input:not([type="hidden"])',
    'textarea',
    'select',
    '[role="button"]',
    '[role="link"]',
    '[role="tab"]',
    '[role="switch"]',
    '[role="checkbox"]',
    '[role="radio"]',
    '[role="slider"]',
    '[tabindex="0"]',
  ].join(', ');
  const targets = Array.from(document.querySelectorAll<HTMLElement>(selector));
  const isTarget = new Set<Element>(targets);
  const small: string[] = [];
  for (const el of targets) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
    if (el.closest('[aria-hidden="true"], [disabled], [aria-disabled="true"]')) continue;
    const inSentence =
      el.tagName === 'A' &&
      getComputedStyle(el).display === 'inline' &&
      (el.parentElement?.textContent ?? '').trim() !== (el.textContent ?? '').trim();
    if (inSentence) continue;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x >= 0 && y >= 0 && x < innerWidth && y < innerHeight) {
      const top = document.elementFromPoint(x, y);
      if (top !== null && !el.contains(top) && !top.contains(el)) continue;
    }
    let width = box.width;
    let height = box.height;
    for (let up = el.parentElement; up !== null; up = up.parentElement) {
      if (getComputedStyle(up).cursor !== 'pointer') break;
      if (Array.from(up.querySelectorAll(selector)).some((other) => other !== el && isTarget.has(other)))
        break;
      const around = up.getBoundingClientRect();
      width = Math.max(width, around.width);
      height = Math.max(height, around.height);
    }
    // Half a pixel of rounding is no shortfall a finger feels.
    if (width + 0.5 >= min && height + 0.5 >= min) continue;
    const name = (el.getAttribute('aria-label') ?? el.innerText ?? '').trim().slice(0, 40);
    const html = el.outerHTML.replace(/\s(class|style)="[^"]*"/g, '').slice(0, 100);
    small.push(`"${name}" is ${Math.round(width)} × ${Math.round(height)}: ${html}`);
  }
  return small;
}

/**
 * One accessibility check of what is on screen now: axe-core with no serious or critical violation (apart
 * from the fixed colours above), plus the naming rules of text fields and icon buttons.
 */
export async function scan(page: Page, name: string): Promise<void> {
  const results = await new AxeBuilder({ page: page as unknown as AxePage }).analyze();
  const failures: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const allowed = violation.id === 'color-contrast' ? await exceptionFor(page, node) : undefined;
      if (allowed) {
        test.info().annotations.push({ type: EXCEPTION_ANNOTATION, description: allowed.fgColor });
        continue;
      }
      // The element as written, without the generated class and style noise, is what finds it in the code.
      const html = node.html.replace(/\s(class|style)="[^"]*"/g, '').slice(0, 160);
      failures.push(`${violation.id} (${violation.impact}): ${violation.help} — ${html}`);
    }
  }
  // What axe decided itself (passed or failed) stays decided; everything else is measured, in one go, since
  // a message at the bottom of the screen may be gone a moment later.
  const settled = [...results.passes, ...results.violations]
    .filter((rule) => rule.id === 'color-contrast')
    .flatMap((rule) => rule.nodes.map((node) => node.target.map(String).join(' ')));
  const measurements = await page.evaluate(measureContrasts, settled);
  for (const measured of measurements) {
    if (measured.ratio >= measured.needed) continue;
    const allowed = allowedBy(measured.fgColor, measured.text);
    if (allowed) {
      test.info().annotations.push({ type: EXCEPTION_ANNOTATION, description: allowed.fgColor });
      continue;
    }
    failures.push(
      `color-contrast (serious): "${measured.text}" is ${measured.fgColor} on ${measured.bgColor}, ` +
        `${measured.ratio.toFixed(2)}:1 where ${measured.needed}:1 is needed`,
    );
  }
  const nameProblems = await page.evaluate(findNameProblems);
  const smallTargets = await page.evaluate(findSmallTargets, MIN_TARGET);
  const problems = failures.length + nameProblems.length + smallTargets.length;
  test.info().annotations.push({
    type: AXE_ANNOTATION,
    description: problems === 0 ? 'clean' : `${problems} problems`,
  });
  expect.soft(failures, `accessibility of "${name}"`).toEqual([]);
  expect.soft(nameProblems, `names of fields and icon buttons on "${name}"`).toEqual([]);
  expect.soft(smallTargets, `touch targets under ${MIN_TARGET} × ${MIN_TARGET} on "${name}"`).toEqual([]);
}
