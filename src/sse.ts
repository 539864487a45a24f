import { decodeText } from './api';

/** One message of a server-sent event stream. */
export type SseMessage = { event: string; data: string; id: string | undefined };

const LF = 0x0a;
const CR = 0x0d;

function joined(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * Reads the text/event-stream format from chunks of bytes as they arrive. Lines are cut on bytes, before
 * decoding, so a chunk that ends inside a character or between the CR and LF of a line break changes
 * nothing. Text that is no UTF-8 throws: the stream is broken and is better opened again.
 */
export class SseParser {
  private partial: Uint8Array[] = [];
  private afterCR = false;
  private event = '';
  private data: string[] = [];
  private lastId: string | undefined = undefined;

  constructor(private readonly onMessage: (message: SseMessage) => void) {}

  push(chunk: Uint8Array): void {
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      if (byte === LF && this.afterCR) {
        // The second half of a CRLF whose CR already ended the line.
        this.afterCR = false;
        start = i + 1;
        continue;
      }
      this.afterCR = byte === CR;
      if (byte !== LF && byte !== CR) continue;
      this.partial.push(chunk.subarray(start, i));
      const line = decodeText(joined(this.partial), 'utf-8');
      this.partial = [];
      start = i + 1;
      this.line(line);
    }
    // Copied: the caller may reuse the chunk's buffer for the next read.
    if (start < chunk.length) this.partial.push(chunk.slice(start));
  }

  private line(line: string): void {
    if (line === '') {
      this.dispatch();
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.event = value;
    else if (field === 'data') this.data.push(value);
    else if (field === 'id' && !value.includes('\0')) this.lastId = value;
    // `retry` and unknown fields are ignored: the client keeps its own reconnection schedule.
  }

  private dispatch(): void {
    const event = this.event || 'message';
    const data = this.data;
    this.event = '';
    this.data = [];
    // A block without data lines is no message (it may only have set the id).
    if (data.length === 0) return;
    this.onMessage({ event, data: data.join('\n'), id: this.lastId });
  }
}
