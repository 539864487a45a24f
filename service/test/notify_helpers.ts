import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  from: string;
  to: string[];
  headers: Record<string, string>;
  subject: string;
  text: string;
  html: string;
}

export const SMTP_USER = 'hemora';
export const SMTP_PASSWORD = 'mail secret';

/** Header names in lower case, folded lines joined. */
function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.replace(/\r\n[ \t]+/g, ' ').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

function decodeBody(body: string, encoding: string | undefined): string {
  if (encoding?.toLowerCase() === 'base64')
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding?.toLowerCase() === 'quoted-printable') {
    const bytes: number[] = [];
    const text = body.replace(/=\r\n/g, '');
    for (let i = 0; i < text.length; i += 1) {
      if (text[i] === '=' && /^[0-9A-F]{2}$/i.test(text.slice(i + 1, i + 3))) {
        bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
        i += 2;
      } else bytes.push(...Buffer.from(text[i], 'utf8'));
    }
    return Buffer.from(bytes).toString('utf8');
  }
  return body;
}

/** Enough MIME for what nodemailer writes: one part, or a multipart/alternative of text and HTML. */
export function parseMail(raw: string, from: string, to: string[]): ReceivedMail {
  const split = raw.indexOf('\r\n\r\n');
  const headers = parseHeaders(raw.slice(0, split));
  const body = raw.slice(split + 4);
  const parts: Record<string, string> = {};
  const boundary = /boundary="?([^";]+)"?/.exec(headers['content-type'] ?? '')?.[1];
  if (boundary) {
    for (const chunk of body.split(`--${boundary}`).slice(1, -1)) {
      const at = chunk.indexOf('\r\n\r\n');
      const partHeaders = parseHeaders(chunk.slice(0, at).trim());
      const type = (partHeaders['content-type'] ?? '').split(';')[0];
      parts[type] = decodeBody(
        chunk.slice(at + 4).replace(/\r\n$/, ''),
        partHeaders['content-transfer-encoding'],
      );
    }
  } else {
    parts[(headers['content-type'] ?? 'text/plain').split(';')[0]] = decodeBody(
      body,
      headers['content-transfer-encoding'],
    );
  }
  return {
    from,
    to,
    headers,
    subject: headers.subject ?? '',
    text: (parts['text/plain'] ?? '').replace(/\r\n/g, '\n'),
    html: (parts['text/html'] ?? '').replace(/\r\n/g, '\n'),
  };
}

export interface MailServer {
  url: string;
  mails: ReceivedMail[];
  mailsTo(address: string): ReceivedMail[];
  /** SMTP reply codes to refuse this recipient with, one per try, before it is accepted again. */
  refuse(address: string, codes: number[]): void;
  close(): Promise<void>;
}

/** A real SMTP server on loopback that asks for a password and keeps every message it accepts. */
export async function startMailServer(): Promise<MailServer> {
  const mails: ReceivedMail[] = [];
  const refusals = new Map<string, number[]>();
  const server = new SMTPServer({
    // Plain SMTP: the test has no certificate the client would trust.
    hideSTARTTLS: true,
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD)
        return callback(null, { user: auth.username });
      return callback(new Error('Invalid username or password'));
    },
    onRcptTo(address, _session, callback) {
      const code = refusals.get(address.address.toLowerCase())?.shift();
      if (code === undefined) return callback();
      return callback(Object.assign(new Error(`refused with ${code}`), { responseCode: code }));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        const to = session.envelope.rcptTo.map((rcpt) => rcpt.address);
        mails.push(parseMail(Buffer.concat(chunks).toString('utf8'), from, to));
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://${SMTP_USER}:${encodeURIComponent(SMTP_PASSWORD)}@127.0.0.1:${port}`,
    mails,
    mailsTo: (address) =>
      mails.filter((mail) => mail.to.some((to) => to.toLowerCase() === address.toLowerCase())),
    refuse: (address, codes) => refusals.set(address.toLowerCase(), [...codes]),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface PushReceived {
  to: string;
  title: string;
  body: string;
  data: unknown;
  priority?: string;
  collapseId?: string;
  channelId?: string;
  interruptionLevel?: string;
  badge?: number;
  sound?: string | null;
  authorization: string | undefined;
}

export interface PushService {
  baseUrl: string;
  pushes: PushReceived[];
  pushesTo(token: string): PushReceived[];
  /** Devices whose ticket says DeviceNotRegistered. */
  goneNow: Set<string>;
  /** Devices that get a ticket but whose receipt later says DeviceNotRegistered. */
  goneLater: Set<string>;
  receiptRequests: number;
  /** How long the service takes to answer a send, as a slow network makes it. */
  sendDelayMs: number;
  close(): Promise<void>;
}

/** A stand-in for the Expo push API on loopback: tickets for sends, receipts on request. */
export async function startPushService(): Promise<PushService> {
  const state: PushService = {
    baseUrl: '',
    pushes: [],
    pushesTo: (token) => state.pushes.filter((push) => push.to === token),
    goneNow: new Set(),
    goneLater: new Set(),
    receiptRequests: 0,
    sendDelayMs: 0,
    close: async () => undefined,
  };
  const receiptTokens = new Map<string, string>();
  let nextId = 0;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let raw = Buffer.concat(chunks);
      if (request.headers['content-encoding'] === 'gzip') raw = zlib.gunzipSync(raw);
      const body = JSON.parse(raw.toString('utf8')) as unknown;
      let answer: unknown;
      if (request.url === '/--/api/v2/push/send') {
        const messages = (Array.isArray(body) ? body : [body]) as Omit<PushReceived, 'authorization'>[];
        answer = {
          data: messages.map((message) => {
            state.pushes.push({ ...message, authorization: request.headers.authorization });
            if (state.goneNow.has(message.to))
              return {
                status: 'error',
                message: `"${message.to}" is not a registered push notification recipient`,
                details: { error: 'DeviceNotRegistered', expoPushToken: message.to },
              };
            nextId += 1;
            const id = `receipt-${nextId}`;
            receiptTokens.set(id, message.to);
            return { status: 'ok', id };
          }),
        };
      } else if (request.url === '/--/api/v2/push/getReceipts') {
        state.receiptRequests += 1;
        const ids = (body as { ids: string[] }).ids;
        answer = {
          data: Object.fromEntries(
            ids.map((id) => [
              id,
              state.goneLater.has(receiptTokens.get(id) ?? '')
                ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
                : { status: 'ok' },
            ]),
          ),
        };
      } else {
        response.writeHead(404).end();
        return;
      }
      const delay = request.url === '/--/api/v2/push/send' ? state.sendDelayMs : 0;
      setTimeout(() => {
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
      }, delay);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return state;
}

/** Waits until `ready` holds, checking every 20 ms, and fails after `timeoutMs`. */
export async function waitFor(
  ready: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
