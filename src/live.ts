import { ApiException } from './api';
import { foreground as platformForeground, type Foreground } from './platform/foreground';
import { RequestNews } from './request_news';
import { SseParser, type SseMessage } from './sse';
import type { AppState } from './state';
import { toast } from './widgets';

export const NEW_REQUEST_TOAST = 'New contact request';

const FIRST_DELAY_MS = 1_000;
const MAX_DELAY_MS = 30_000;
/** The service sends a heartbeat every 15 s; three missed ones mean a dead connection the socket missed. */
const SILENCE_MS = 45_000;
/** How often a visible app that cannot hold the stream reloads instead. */
const FALLBACK_MS = 60_000;
/** A stream held this long worked: the next failure starts the backoff from its first step again. */
const STEADY_MS = 20_000;

type Load = () => Promise<void>;

/** Runs `work` one at a time; calls made while it runs fold into a single run after it. */
function coalesced(work: () => Promise<void>): () => void {
  let running = false;
  let again = false;
  const run = async () => {
    running = true;
    do {
      again = false;
      try {
        await work();
      } catch {
        // A failed reload changes nothing on screen by itself; whoever shows the data shows the failure.
      }
    } while (again);
    running = false;
  };
  return () => {
    if (running) again = true;
    else void run();
  };
}

/**
 * The one holder of the service's event stream for a signed-in session. The stream carries hints only
 * (which kind of record changed); what changed is reloaded through the ordinary requests, and the stream's
 * `ready`, sent at every (re)connection, reloads everything, since what happened in between is not replayed.
 * It is held while the app is in front, one at a time, and opened again with a growing, jittered delay.
 */
export class LiveEvents {
  readonly news: RequestNews;
  private readonly requestLoads = new Set<Load>();
  private readonly reloadRequests: () => void;
  private readonly refreshUser: () => void;

  private running = false;
  private active = false;
  /** Bumped whenever the current stream is given up: anything a former stream still delivers is dropped. */
  private generation = 0;
  private controller: AbortController | undefined = undefined;
  private held = false;
  /** The service refused the token: no more attempts until the app comes to the front again. */
  private refused = false;
  private failures = 0;
  /** Reload once if the first attempt after coming to the front fails. */
  private fallbackOwed = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private fallbackTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private unsubscribe: (() => void) | undefined = undefined;

  constructor(
    private readonly state: AppState,
    private readonly front: Foreground = platformForeground,
    private readonly random: () => number = Math.random,
  ) {
    this.news = new RequestNews(
      () => state.isDonor,
      () => toast(NEW_REQUEST_TOAST),
      async (ids) => {
        await state.api.post('/contact-requests/seen', { ids });
      },
    );
    this.reloadRequests = coalesced(async () => {
      if (!this.running) return;
      await Promise.all([...this.requestLoads].map((load) => load()));
    });
    this.refreshUser = coalesced(async () => {
      if (this.running) await this.state.refresh();
    });
  }

  /** Registers the requests screen's own load, run on every event about requests; returns its removal. */
  onRequests(load: Load): () => void {
    this.requestLoads.add(load);
    return () => {
      this.requestLoads.delete(load);
    };
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.unsubscribe = this.front.subscribe((active) => (active ? this.toFront() : this.toBack()));
    if (this.front.isActive()) this.toFront();
  }

  /** Closes the stream for good (sign-out): nothing it still delivers changes anything. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.toBack();
  }

  private toFront(): void {
    if (!this.running || this.active) return;
    this.active = true;
    this.refused = false;
    this.failures = 0;
    this.fallbackOwed = true;
    this.fallbackTimer = setInterval(() => {
      if (!this.held) this.reloadAll();
    }, FALLBACK_MS);
    this.connect();
  }

  private toBack(): void {
    this.active = false;
    clearInterval(this.fallbackTimer);
    this.fallbackTimer = undefined;
    this.close();
  }

  private close(): void {
    this.generation++;
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.silenceTimer);
    this.controller?.abort();
    this.controller = undefined;
    this.held = false;
  }

  private connect(): void {
    this.close();
    const signedIn = this.state.user !== undefined && this.state.api.token !== undefined;
    if (!this.running || !this.active || this.refused || !signedIn) return;
    const controller = new AbortController();
    this.controller = controller;
    void this.follow(this.generation, controller);
  }

  private async follow(generation: number, controller: AbortController): Promise<void> {
    const current = () => generation === this.generation;
    let openedAt: number | undefined;
    let refused = false;
    try {
      const reader = await this.state.api.stream('/events', 'text/event-stream', controller.signal);
      if (!current()) return;
      this.held = true;
      openedAt = Date.now();
      const parser = new SseParser((message) => {
        if (current()) this.dispatch(message);
      });
      this.watchSilence(controller);
      for (;;) {
        const { done, value } = await reader.read();
        if (!current()) return;
        if (done) break;
        this.watchSilence(controller);
        if (value !== undefined) parser.push(value);
      }
    } catch (error) {
      if (!current()) return;
      refused = error instanceof ApiException && error.status === 401;
    }
    // The stream ended or broke by itself (the service stopped, the network went, the token was revoked).
    this.held = false;
    clearTimeout(this.silenceTimer);
    controller.abort();
    this.controller = undefined;
    if (openedAt !== undefined && Date.now() - openedAt >= STEADY_MS) this.failures = 0;
    if (this.fallbackOwed) {
      this.fallbackOwed = false;
      this.reloadAll();
    }
    if (refused) {
      this.refused = true;
      return;
    }
    const step = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(this.failures, 10));
    this.failures++;
    // Jitter: phones that lost the same service do not all come back in the same second.
    this.reconnectTimer = setTimeout(() => this.connect(), step / 2 + (this.random() * step) / 2);
  }

  private watchSilence(controller: AbortController): void {
    clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => controller.abort(), SILENCE_MS);
  }

  private dispatch(message: SseMessage): void {
    if (message.event === 'ready') {
      this.fallbackOwed = false;
      this.reloadAll();
    } else if (message.event.startsWith('request.')) {
      this.reloadRequests();
    } else if (message.event === 'user.changed') {
      this.refreshUser();
    }
  }

  private reloadAll(): void {
    this.refreshUser();
    this.reloadRequests();
  }
}
