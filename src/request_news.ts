import type { JsonObject } from './json';

type Listener = () => void;

function idOf(request: JsonObject): number | undefined {
  return typeof request.id === 'number' ? request.id : undefined;
}

function statusOf(request: JsonObject): string {
  return typeof request.status === 'string' ? request.status : '';
}

/** What a searcher hears of: a donor's answer, or the end of a request nobody answered. */
const ANSWERS = new Set(['accepted', 'declined', 'expired']);

/**
 * What is new in the requests list for the badge of its tab: for a donor, the requests still waiting for
 * their answer; for a searcher, the answers not yet seen. What a searcher has seen is kept by the service
 * (each request says whether it was seen as it is now), so the badge survives a restart and agrees on every
 * device: answers shown while the tab is open are reported to the service, and count as seen here at once.
 */
export class RequestNews {
  private list: JsonObject[] | undefined = undefined;
  /** Answers reported as seen from here, by request and status, while the service's list catches up. */
  private seenHere = new Map<number, string>();
  /** Requests whose report is on its way. */
  private reporting = new Set<number>();
  private tabOpen = false;
  private count = 0;
  private listeners = new Set<Listener>();

  constructor(
    private readonly isDonor: () => boolean,
    /** Called when a request arrives for a donor who is on another tab. */
    private readonly onArrival: () => void,
    /** Tells the service which answers the searcher has seen; a failure is tried again at the next list. */
    private readonly reportSeen: (ids: number[]) => Promise<void> = async () => undefined,
  ) {}

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The number the tab's badge shows; 0 shows none. */
  get badge(): number {
    return this.count;
  }

  /** The list the requests screen shows now. */
  shown(list: JsonObject[]): void {
    const before = this.list;
    this.list = list;
    if (before !== undefined && this.isDonor() && !this.tabOpen) {
      const known = new Set(before.map(idOf));
      if (list.some((r) => statusOf(r) === 'pending' && !known.has(idOf(r)))) this.onArrival();
    }
    if (this.tabOpen) this.markSeen();
    this.update();
  }

  /** Whether the requests tab is the one shown. */
  setTabOpen(open: boolean): void {
    if (open === this.tabOpen) return;
    this.tabOpen = open;
    if (open) this.markSeen();
    this.update();
  }

  private unseen(request: JsonObject): boolean {
    const id = idOf(request);
    const status = statusOf(request);
    // A service that says nothing about it counts as having seen it.
    return (
      id !== undefined && ANSWERS.has(status) && request.seen === false && this.seenHere.get(id) !== status
    );
  }

  private markSeen(): void {
    if (this.isDonor()) return;
    const fresh = (this.list ?? []).filter((r) => r.seen === false && ANSWERS.has(statusOf(r)));
    const ids: number[] = [];
    for (const request of fresh) {
      const id = idOf(request);
      if (id === undefined) continue;
      this.seenHere.set(id, statusOf(request));
      if (!this.reporting.has(id)) ids.push(id);
    }
    if (ids.length === 0) return;
    for (const id of ids) this.reporting.add(id);
    void this.reportSeen(ids)
      .catch(() => undefined)
      .finally(() => {
        for (const id of ids) this.reporting.delete(id);
      });
  }

  private update(): void {
    const list = this.list ?? [];
    const count = this.isDonor()
      ? list.filter((r) => statusOf(r) === 'pending').length
      : list.filter((r) => this.unseen(r)).length;
    if (count === this.count) return;
    this.count = count;
    for (const listener of [...this.listeners]) listener();
  }
}
