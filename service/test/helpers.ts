import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../src/http/server';
import { verifyHospital } from '../src/accounts/users';
import { freshStorage, type TestStorage } from './storage';

export const COPENHAGEN = { city: 'Copenhagen', latitude: 55.6761, longitude: 12.5683 };

export type Json = Record<string, unknown>;

export interface Reply {
  status: number;
  body: Json;
  headers: Record<string, unknown>;
  text: string;
}

/** A clock the test moves by hand. */
export class Clock {
  constructor(public time: Date = new Date('2026-03-02T10:00:00Z')) {}
  now = (): Date => this.time;
  advanceDays(days: number): void {
    this.time = new Date(this.time.getTime() + days * 86_400_000);
  }
}

export interface TestService {
  app: FastifyInstance;
  clock: Clock;
  dbPath: string;
  /** Its database, also as the environment of a process that should work on it. */
  storage: TestStorage;
  call(
    method: string,
    url: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Reply>;
  /** Registers a user (a real account with a password) and answers its token and user record. */
  signUp(
    role: 'donor' | 'receiver' | 'hospital',
    fields?: Json,
  ): Promise<{ token: string; user: Json; email: string }>;
  close(): Promise<void>;
}

let sequence = 0;

export function uniqueEmail(prefix: string): string {
  sequence += 1;
  return `${prefix}.${process.pid}.${sequence}@example.com`;
}

export function registration(role: string, fields: Json = {}): Json {
  return {
    role,
    name: role === 'hospital' ? 'Karin Holm' : 'Alex Jensen',
    ...(role === 'hospital' ? { org_name: 'Rigshospitalet' } : {}),
    email: uniqueEmail(role),
    phone: '+45 12 34 56 78',
    password: 'correct horse',
    blood_type: role === 'hospital' ? null : 'A+',
    ...COPENHAGEN,
    accept_terms: true,
    device_name: 'app',
    ...fields,
  };
}

/**
 * A service on a fresh database (a file in a temporary directory, or a schema of its own on the
 * PostgreSQL server of the tests), removed again by `close`.
 */
export async function startTestService(options: Partial<ServerOptions> = {}): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hemora-test-'));
  const storage = await freshStorage(dir);
  const { dbPath } = storage.options;
  const clock = new Clock();
  const app = buildServer({
    ...storage.options,
    publicOrigin: 'http://hemora.test',
    rateLimit: false,
    now: clock.now,
    ...options,
  });
  await app.ready();

  const call: TestService['call'] = async (method, url, options = {}) => {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let payload: string | undefined;
    if (options.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      payload = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    }
    const response = await app.inject({ method: method as 'GET', url, headers, payload });
    let body: Json = {};
    if ((response.headers['content-type'] ?? '').toString().startsWith('application/json'))
      body = response.json();
    return { status: response.statusCode, body, headers: response.headers, text: response.body };
  };

  const signUp: TestService['signUp'] = async (role, fields = {}) => {
    const form = registration(role, fields);
    const registered = await call('POST', '/api/register', { body: form });
    if (registered.status !== 201) throw new Error(`sign-up failed: ${registered.text}`);
    const token = String(registered.body.token);
    const me = await call('GET', '/api/me', { token });
    return { token, user: me.body.user as Json, email: String(form.email) };
  };

  return {
    app,
    clock,
    dbPath,
    storage,
    call,
    signUp,
    close: async () => {
      await app.close();
      await storage.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A hospital that may search: registered, then verified the way the operator does it. */
export async function verifiedHospital(service: TestService, fields: Json = {}) {
  const hospital = await service.signUp('hospital', fields);
  const outcome = await verifyHospital(service.app.hemora.db, hospital.email);
  if (outcome.kind !== 'verified') throw new Error(`verification failed: ${outcome.kind}`);
  return hospital;
}
