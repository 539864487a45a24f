import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';

import { AXE_ANNOTATION, CONTRAST_EXCEPTIONS } from './axe-rules';

/** Prints, after the journeys, how many accessibility scans they made. */
export default class AxeSummary implements Reporter {
  private readonly scans = new Map<string, { total: number; failing: number }>();

  onTestEnd(test: TestCase, result: TestResult): void {
    const scans = result.annotations.filter((a) => a.type === AXE_ANNOTATION);
    // A retried journey counts once: its last run replaces the earlier ones.
    this.scans.set(test.id, {
      total: scans.length,
      failing: scans.filter((a) => a.description !== 'clean').length,
    });
  }

  onEnd(): void {
    let total = 0;
    let failing = 0;
    for (const counts of this.scans.values()) {
      total += counts.total;
      failing += counts.failing;
    }
    const verdict =
      failing === 0
        ? 'none with serious or critical violations'
        : `${failing} with serious or critical violations, listed above`;
    process.stdout.write(
      `\nAccessibility: ${total} axe-core checks of screens, dialogs and sheets (${verdict}).\n` +
        `Allowed on purpose (colours the design fixes):\n` +
        CONTRAST_EXCEPTIONS.map((e) => `  - colour-contrast ${e.fgColor}: ${e.reason}\n`).join(''),
    );
  }

  printsToStdio(): boolean {
    return false;
  }
}
