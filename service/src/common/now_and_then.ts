/**
 * A warning said at most once per `everyMs`, with how many like it were held back since the last one:
 * while the database is away every request and every round fails alike, and one line now and then says so.
 */
export function nowAndThen(everyMs: number, say: (text: string) => void): (text: string) => void {
  let quietUntil = 0;
  let held = 0;
  return (text) => {
    const now = Date.now();
    if (now < quietUntil) {
      held += 1;
      return;
    }
    say(held > 0 ? `${text} (and ${held} more since the last report)` : text);
    quietUntil = now + everyMs;
    held = 0;
  };
}
