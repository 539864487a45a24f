import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { AXE_ANNOTATION, CONTRAST_EXCEPTIONS } from './axe-rules';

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

async function isExcepted(page: Page, node: AxeNode): Promise<boolean> {
  const { fgColor } = contrastData(node);
  const candidates = CONTRAST_EXCEPTIONS.filter((e) => e.fgColor === fgColor);
  if (candidates.length === 0) return false;
  const selector = node.target.map(String).join(' ');
  const text = ((await page.locator(selector).first().textContent()) ?? '').trim();
  return candidates.some((e) => e.texts.test(text));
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
    const name = (field.getAttribute('aria-label') ?? '').trim();
    if (name === '') {
      problems.push(`text field without a name: ${describe(field)}`);
      continue;
    }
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
      if (violation.id === 'color-contrast' && (await isExcepted(page, node))) continue;
      // The element as written, without the generated class and style noise, is what finds it in the code.
      const html = node.html.replace(/\s(class|style)="[^"]*"/g, '').slice(0, 160);
      failures.push(`${violation.id} (${violation.impact}): ${violation.help} — ${html}`);
    }
  }
  const nameProblems = await page.evaluate(findNameProblems);
  const problems = failures.length + nameProblems.length;
  test
    .info()
    .annotations.push({
      type: AXE_ANNOTATION,
      description: problems === 0 ? 'clean' : `${problems} problems`,
    });
  expect.soft(failures, `accessibility of "${name}"`).toEqual([]);
  expect.soft(nameProblems, `names of fields and icon buttons on "${name}"`).toEqual([]);
}
