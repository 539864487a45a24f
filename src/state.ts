import { createContext, useContext, useSyncExternalStore } from 'react';

import { Api, ApiException } from './api';
import { formComponent, isObject, JsonObject, listAt, objectAt, objectsOf, textAt } from './json';
import { phoneSignOut, type SignOutDevice } from './push_device';

type Listener = () => void;

/** Everything that outlives one screen: the service client, the signed-in user and their records. */
export class AppState {
  readonly api: Api;
  user: JsonObject | undefined = undefined;
  quota: JsonObject = {};
  sponsors: JsonObject[] = [];
  booting = true;

  private listeners = new Set<Listener>();
  private versionCounter = 0;
  // Bumped when the signed-in user is forgotten: an answer to a request sent before that belongs to
  // somebody who is gone, and must not sign them back in without a token.
  private sessionCounter = 0;

  constructor(
    api: Api,
    /** What signing out does to this phone: its notifications stop. */
    private readonly device: SignOutDevice = phoneSignOut(),
  ) {
    this.api = api;
  }

  get role(): string {
    return textAt(this.user, 'role') ?? '';
  }

  get isDonor(): boolean {
    return this.role === 'donor';
  }

  get isHospital(): boolean {
    return this.role === 'hospital';
  }

  get featuredSponsor(): JsonObject | undefined {
    return this.sponsors[0];
  }

  /**
   * Which sign-in the records belong to. A screen that sends a request of its own takes this before it and
   * hands it back with what it writes here, so that an answer arriving after a sign-out is dropped.
   */
  get session(): number {
    return this.sessionCounter;
  }

  /** Bumped by every notification; lets React tell one state of this object from the next. */
  get version(): number {
    return this.versionCounter;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    this.versionCounter++;
    for (const listener of [...this.listeners]) listener();
  }

  async boot(): Promise<void> {
    // Nothing to wait for: the welcome screen can be the first frame, with no splash before it.
    if (this.api.knowsNoToken()) {
      this.booting = false;
      this.notify();
      return;
    }
    try {
      const token = await this.api.loadToken();
      if (token !== undefined) {
        try {
          await this.refresh();
        } catch (error) {
          if (error instanceof ApiException && error.status === 401) await this.api.saveToken(undefined);
          // Anything else (no connection, a broken answer) keeps the token for the next start.
        }
      }
    } catch {
      // An unreadable store must not hold the splash forever; the welcome screen follows.
    } finally {
      this.booting = false;
      this.notify();
    }
  }

  async signedIn(answer: JsonObject): Promise<void> {
    const token = textAt(answer, 'token');
    const kept = this.api.token;
    if (kept !== undefined && kept !== token) {
      // A token kept from an earlier start (the service was out of reach) would otherwise stay valid on the
      // service for good. It is revoked while it is still the one attached; the new sign-in must not depend
      // on that working.
      try {
        await this.api.post('/logout');
      } catch {
        // Revoking is a courtesy to the service; the new token is what counts now.
      }
    }
    await this.api.saveToken(token);
    await this.refresh();
  }

  async refresh(): Promise<void> {
    const session = this.session;
    const answer = await this.api.get('/me');
    if (session !== this.session) return;
    this.takeUserAndQuota(answer);
    this.notify();
    void this.loadSponsors();
  }

  async loadSponsors(): Promise<void> {
    try {
      const session = this.session;
      const city = textAt(this.user, 'city') ?? '';
      const answer = await this.api.get('/sponsors?city=' + formComponent(city));
      const list = listAt(answer, 'sponsors');
      if (list === undefined || session !== this.session) return;
      this.sponsors = objectsOf(list);
      this.notify();
    } catch {
      // The sponsor list is decoration: a failed load keeps the previous one and tells nobody.
    }
  }

  /** `session`: the value of `session` when the request that brought the quota was sent. */
  setQuota(quota: JsonObject | undefined, session: number = this.session): void {
    if (quota === undefined || session !== this.session) return;
    this.quota = quota;
    this.notify();
  }

  async updateProfile(patch: JsonObject): Promise<void> {
    const session = this.session;
    const answer = await this.api.patch(patch);
    if (session !== this.session) return;
    // The answer to a change is the changed user: without one it is broken, and must not sign anybody out.
    if (!isObject(answer.user)) throw new Error('The answer has no user record');
    this.takeUserAndQuota(answer);
    this.notify();
  }

  async logout(): Promise<void> {
    // The phone's push token goes first, while the sign-in that registered it is still attached.
    await this.device.leaving(this.api);
    try {
      await this.api.post('/logout');
    } catch {
      // Signing out must work offline too; the token is forgotten here either way.
    }
    await this.clear();
  }

  async deleteAccount(password: string): Promise<void> {
    await this.api.delete({ password });
    await this.clear();
  }

  private async clear(): Promise<void> {
    this.sessionCounter++;
    try {
      await this.api.saveToken(undefined);
    } finally {
      this.user = undefined;
      this.quota = {};
      this.sponsors = [];
      this.notify();
      await this.device.left(this.api);
    }
  }

  // Both records are checked before either is taken, so a broken answer leaves every field as it was.
  private takeUserAndQuota(answer: JsonObject): void {
    const quota = objectAt(answer, 'quota');
    if (quota === undefined) throw new Error('The answer has no quota record');
    const user = answer.user;
    if (user !== undefined && user !== null && !isObject(user))
      throw new Error('The user record is not an object');
    this.user = user ?? undefined;
    this.quota = quota;
  }
}

export const AppStateContext = createContext<AppState | null>(null);

/** The instance, without listening to it. */
export function useAppStateRead(): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error('useAppState… used outside the AppState provider');
  return state;
}

/** The instance; the component renders again on every notification. */
export function useAppState(): AppState {
  const state = useAppStateRead();
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  return state;
}

/** One value derived from the state; the component renders again only when that value changes. */
export function useAppStateSelect<T>(select: (state: AppState) => T): T {
  const state = useAppStateRead();
  const read = () => select(state);
  return useSyncExternalStore(state.subscribe, read, read);
}
