/** The annotation each scan leaves on its test; the summary reporter counts them. */
export const AXE_ANNOTATION = 'axe-scan';

/** The annotation of each element let through by one of the exceptions below. */
export const EXCEPTION_ANNOTATION = 'axe-exception';

export type ContrastException = { fgColor: string; texts: RegExp; reason: string };

/**
 * Colours that the product fixes on purpose and that fall short of WCAG's 4.5:1 for small text on white.
 * Each is allowed only on the texts it is meant for, so the same colour anywhere else still fails.
 */
export const CONTRAST_EXCEPTIONS: readonly ContrastException[] = [
  {
    fgColor: '#ef6c00',
    texts: /^(Resting after your last donation|PENDING)$/,
    reason:
      'orange #EF6C00 (3.0:1) is the fixed colour of the resting line on the donor status and of the PENDING status word',
  },
  {
    fgColor: '#388e3c',
    texts: /^(You can donate now|ACCEPTED)$/,
    reason:
      'green #388E3C (4.1:1) is the fixed colour of "You can donate now" and of the ACCEPTED status word',
  },
  {
    fgColor: '#8c8c8c',
    texts: /^(DECLINED|CANCELLED|EXPIRED)$/,
    reason:
      'grey, black at 45% (3.4:1 on white), is the fixed colour of every other status word: a request that has ended',
  },
];
