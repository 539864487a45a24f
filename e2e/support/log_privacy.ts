import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Request, Response } from '@playwright/test';

/**
 * Everything identifying or secret that the journeys send or are given (e-mail addresses, phone numbers,
 * passwords, tokens and links' credentials, positions), gathered from the phones' traffic as it passes, so
 * that the run can show the service's log holds none of it. Each worker appends to a file of its own.
 */
export const USED_DIR = path.resolve(__dirname, '..', '..', 'test-results', 'used-values');

export type UsedKind = 'e-mail' | 'phone' | 'password' | 'token' | 'position';

const FIELD_KINDS: Record<string, UsedKind> = {
  email: 'e-mail',
  phone: 'phone',
  password: 'password',
  password_again: 'password',
  token: 'token',
  _csrf: 'token',
  latitude: 'position',
  longitude: 'position',
  lat: 'position',
  lng: 'position',
};

// The last part of these paths is a credential.
const SECRET_PATH =
  /\/(?:billing\/checkout|billing\/portal|unsubscribe|account\/reset|report|admin\/enrol)\/([^/?#]+)/;

/** Too short or too plain to mean anything in a log line ("app", a whole degree). */
function worthChecking(kind: UsedKind, value: string): boolean {
  if (kind === 'position') return /^-?\d+\.\d{2,}$/.test(value);
  return value.length >= 6;
}

export function recordUsed(kind: UsedKind, value: unknown): void {
  if (value === undefined || value === null) return;
  const text = String(value);
  if (!worthChecking(kind, text)) return;
  fs.mkdirSync(USED_DIR, { recursive: true });
  fs.appendFileSync(
    path.join(USED_DIR, `${process.pid}.jsonl`),
    `${JSON.stringify({ kind, value: text })}\n`,
  );
}

/** The values of an object's (or a list's) fields that name what they hold, at any depth. */
function recordFields(value: unknown): void {
  if (Array.isArray(value)) {
    for (const item of value) recordFields(item);
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  for (const [key, inner] of Object.entries(value)) {
    const kind = FIELD_KINDS[key];
    if (kind && (typeof inner === 'string' || typeof inner === 'number')) recordUsed(kind, inner);
    else recordFields(inner);
  }
}

function recordBody(text: string | null, contentType: string | undefined): void {
  if (!text) return;
  if ((contentType ?? '').includes('application/x-www-form-urlencoded')) {
    recordFields(Object.fromEntries(new URLSearchParams(text)));
    return;
  }
  try {
    recordFields(JSON.parse(text) as unknown);
  } catch {
    // Not JSON: a page, a script, a picture.
  }
}

function recordRequest(request: Request): void {
  const url = new URL(request.url());
  const secret = SECRET_PATH.exec(url.pathname)?.[1];
  if (secret) recordUsed('token', decodeURIComponent(secret));
  recordFields(Object.fromEntries(url.searchParams));
  const query = url.searchParams.get('q');
  if (query && query.includes('@')) recordUsed('e-mail', query);
  const headers = request.headers();
  const bearer = /^Bearer (\S+)$/.exec(headers.authorization ?? '')?.[1];
  if (bearer) recordUsed('token', bearer);
  for (const pair of (headers.cookie ?? '').split(';')) recordUsed('token', pair.split('=')[1]?.trim());
  recordBody(request.postData(), headers['content-type']);
}

async function recordResponse(response: Response): Promise<void> {
  for (const line of (await response.headerValue('set-cookie'))?.split('\n') ?? [])
    recordUsed('token', line.split(';')[0].split('=')[1]);
  const type = response.headers()['content-type'] ?? '';
  // An event stream never ends; nothing in it names anyone anyway.
  if (type.startsWith('application/json')) recordBody(await response.text(), type);
}

/** Follows one phone's traffic. */
export function recordTraffic(context: BrowserContext): void {
  context.on('request', recordRequest);
  context.on('response', (response) => {
    // A page closed (or a service stopped) before the answer was read has nothing more to give.
    recordResponse(response).catch(() => undefined);
  });
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The values the journeys used that turn up in the log, each with the first line that holds it. A value
 * counts where it stands on its own, not inside a longer word or number (a timestamp can hold any digits).
 */
export function leaksIn(log: string): string[] {
  const used = new Map<string, UsedKind>();
  if (fs.existsSync(USED_DIR))
    for (const file of fs.readdirSync(USED_DIR))
      for (const line of fs.readFileSync(path.join(USED_DIR, file), 'utf8').split('\n'))
        if (line !== '') {
          const { kind, value } = JSON.parse(line) as { kind: UsedKind; value: string };
          used.set(value, kind);
        }
  const lines = log.split('\n');
  const leaks: string[] = [];
  for (const [value, kind] of used) {
    // As it was typed, and as a URL or a form carries it.
    const spellings = new Set([
      value,
      encodeURIComponent(value),
      encodeURIComponent(value).replace(/%20/g, '+'),
    ]);
    const pattern = new RegExp(`(^|[^\\w.%])(${[...spellings].map(escaped).join('|')})($|[^\\w])`);
    const at = lines.findIndex((line) => pattern.test(line));
    if (at >= 0) leaks.push(`${kind} "${value}" in line ${at + 1}: ${lines[at].slice(0, 300)}`);
  }
  return leaks;
}
