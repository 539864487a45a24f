/** Phones draw nothing before the app runs, so there is no tap to keep. */
export function replayEarlyTap(): void {}
