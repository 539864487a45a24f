import type { JsonObject } from './json';

type Listener = () => void;

function idOf(request: JsonObject): number | undefined {
  return typeof request.id === 'number' ? request.id : undefined;
}

function statusOf(request: JsonObject): string {
  return typeof request.status === 'string' ? request.status : '';
}

const ANSWERS = new Set(['accepted', 'declined']);

/**
 * What is new in the requests list for the badge of its tab: for a donor, the requests still waiting for
 * their answer; for a searcher, the requests answered since the tab was last open. The first list of a
 * session counts as seen: nothing on the device remembers what was seen before it.
 */
export class RequestNews {
  private list: JsonObject[] | undefined = undefined;
  /** Status of each request when the user last had the tab open. */
  private seen = new Map<number, string>();
  private tabOpen = false;
  private count = 0;
  private listeners = new Set<Listener>();

  constructor(
    private readonly isDonor: () => boolean,
    /** Called when a request arrives for a donor who is on another tab. */
    private readonly onArrival: () => void,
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
    if (before === undefined) {
      this.markSeen();
    } else if (this.isDonor() && !this.tabOpen) {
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

  private markSeen(): void {
    for (const request of this.list ?? []) {
      const id = idOf(request);
      if (id !== undefined) this.seen.set(id, statusOf(request));
    }
  }

  private update(): void {
    const list = this.list ?? [];
    const count = this.isDonor()
      ? list.filter((r) => statusOf(r) === 'pending').length
      : list.filter((r) => {
          const id = idOf(r);
          const status = statusOf(r);
          return id !== undefined && ANSWERS.has(status) && this.seen.get(id) !== status;
        }).length;
    if (count === this.count) return;
    this.count = count;
    for (const listener of [...this.listeners]) listener();
  }
}
