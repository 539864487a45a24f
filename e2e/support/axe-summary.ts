/*
 * Sums up the accessibility scans of a whole Playwright run from the annotations left on each
 * test. Each finished test stores its counts in a map, and the end of the run adds them up and
 * prints one block to standard output.
 */
import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';

import { AXE_ANNOTATION, CONTRAST_EXCEPTIONS, EXCEPTION_ANNOTATION } from './axe-rules';

/** Prints, after the journeys, how many accessibility scans they made. */
export default class AxeSummary implements Reporter {
  private readonly scans = new Map<string, { total: number; failing: number; excepted: string[] }>();

  /**
   * Any description other than exactly 'clean', a missing one included, makes a scan count as
   * failing.
   */
  onTestEnd(test: TestCase, result: TestResult): void {
    const scans = result.annotations.filter((a) => a.type === AXE_ANNOTATION);
    // A retried journey counts once: its last run replaces the earlier ones.
    this.scans.set(test.id, {
      total: scans.length,
      failing: scans.filter((a) => a.description !== 'clean').length,
      excepted: result.annotations
        .filter((a) => a.type === EXCEPTION_ANNOTATION)
        .map((a) => a.description ?? ''),
    });
  }

  onEnd(): void {
    let total = 0;
    let failing = 0;
    const excepted: string[] = [];
    for (const counts of this.scans.values()) {
      total += counts.total;
      failing += counts.failing;
      excepted.push(...counts.excepted);
    }
    const verdict =
      failing === 0
        ? 'none with serious or critical violations'
        : `${failing} with serious or critical violations, listed above`;
    // Colours are matched by exact string, so `excepted` of '#ef6c00', '#ef6c00', '#8c8c8c' prints
    // 2, 0 and 1 times; an unused exception stays listed.
    process.stdout.write(
      `\nAccessibility: ${total} axe-core checks of screens, dialogs and sheets (${verdict}).\n` +
        `Allowed on purpose (colours the design fixes):\n` +
        CONTRAST_EXCEPTIONS.map(
          (e) =>
            `  - colour-contrast ${e.fgColor}, let through ${excepted.filter((c) => c === e.fgColor).length} times: ${e.reason}\n`,
        ).join(''),
    );
  }

  /**
   * With false, Playwright may add a terminal reporter of its own beside this one.
   */
  printsToStdio(): boolean {
    return false;
  }
}
