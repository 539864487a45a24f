declare global {
  interface Window {
    /** Set by the page's start-up script (scripts/prerender-web.ts) until the app is live. */
    __hemoraEarlyTap?: { live: boolean; target: EventTarget | null };
  }
}

/**
 * The welcome screen is drawn before the app runs, so a visitor can tap a card before anything answers it. The
 * page's start-up script holds such a tap back; once the app has taken the screen over, the tap is given to
 * it, so the first tap is never lost and never counted twice.
 */
export function replayEarlyTap(): void {
  const early = window.__hemoraEarlyTap;
  if (!early || early.live) return;
  early.live = true;
  const target = early.target;
  early.target = null;
  if (target instanceof HTMLElement && target.isConnected) target.click();
}
