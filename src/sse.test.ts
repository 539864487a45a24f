/*
 * Feeds bytes to an `SseParser` and compares the messages it delivers with a fixed list. One
 * sample stream is read whole, cut at random points and byte by byte, and must give the same
 * result each time. Smaller cases then pin down single rules of the format.
 */
import fc from 'fast-check';

import { FormatError } from './api';
import { SseParser, type SseMessage } from './sse';

const encoder = new TextEncoder();

/**
 * Each call starts a new parser, and nothing is flushed at the end, so an unfinished block yields
 * no message.
 */
function parse(chunks: (string | Uint8Array)[]): SseMessage[] {
  const messages: SseMessage[] = [];
  const parser = new SseParser((m) => messages.push(m));
  for (const chunk of chunks) parser.push(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
  return messages;
}

// What the service sends, with every kind of line the format allows.
const STREAM = [
  'retry: 5000',
  '',
  'event: ready',
  'data: {}',
  '',
  ': ping',
  'id: 41',
  'event: request.created',
  'data: {"id":7}',
  '',
  'data: first line',
  'data:second line',
  'data:  two spaces keep one',
  'data',
  '',
  'id: 42',
  'event: user.changed',
  'data: {"name":"Ærø – 漢字 🩸"}',
  '',
  'event: ignored without data',
  '',
];

/**
 * The third message has no id line of its own and inherits '41'. Its bare `data` line adds an
 * empty part, hence the trailing newline. The last block has no data and is absent.
 */
const EXPECTED: SseMessage[] = [
  { event: 'ready', data: '{}', id: undefined },
  { event: 'request.created', data: '{"id":7}', id: '41' },
  { event: 'message', data: 'first line\nsecond line\n two spaces keep one\n', id: '41' },
  { event: 'user.changed', data: '{"name":"Ærø – 漢字 🩸"}', id: '42' },
];

describe('SseParser', () => {
  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])('reads a whole stream with %s line ends', (_, end) => {
    // `join` puts ends between lines only; the added one completes the last blank line.
    expect(parse([STREAM.join(end) + end])).toEqual(EXPECTED);
  });

  it('reads the same messages however the bytes are cut into chunks', () => {
    fc.assert(
      fc.property(fc.constantFrom('\n', '\r\n', '\r'), fc.array(fc.nat(), { maxLength: 40 }), (end, cuts) => {
        const bytes = encoder.encode(STREAM.join(end) + end);
        // Sorted as numbers, since the default order is textual. With 100 bytes, cuts 5, 105 and
        // 30 become points 5 and 30, giving chunks 0–5, 5–30 and 30–100.
        const points = [...new Set(cuts.map((c) => c % bytes.length))].sort((a, b) => a - b);
        const chunks = [0, ...points].map((start, i) => bytes.slice(start, points[i] ?? bytes.length));
        expect(parse(chunks)).toEqual(EXPECTED);
      }),
    );
  });

  it('reads a stream delivered one byte at a time, CRLF split between chunks included', () => {
    const bytes = encoder.encode(STREAM.join('\r\n') + '\r\n');
    expect(parse([...bytes].map((b) => Uint8Array.of(b)))).toEqual(EXPECTED);
  });

  it('does not deliver an event until its blank line has arrived', () => {
    expect(parse(['event: request.accepted\ndata: {"id":3}\n'])).toEqual([]);
    expect(parse(['event: request.accepted\ndata: {"id":3}\n', '\n'])).toEqual([
      { event: 'request.accepted', data: '{"id":3}', id: undefined },
    ]);
  });

  it('forgets the event name of a block without data', () => {
    expect(parse(['event: user.changed\n\ndata: x\n\n'])).toEqual([
      { event: 'message', data: 'x', id: undefined },
    ]);
  });

  it('keeps bytes of a character cut between two chunks together', () => {
    // 'data: ' takes 6 bytes and the drop 4, so a cut at 8 halves the character.
    const bytes = encoder.encode('data: 🩸\n\n');
    expect(parse([bytes.slice(0, 8), bytes.slice(8)])).toEqual([
      { event: 'message', data: '🩸', id: undefined },
    ]);
  });

  it('throws on bytes that are no UTF-8, so the stream is opened again', () => {
    // 0xff never occurs in UTF-8. The closing 0x0a is needed, because a line is decoded only once
    // it ends.
    expect(() => parse([Uint8Array.of(0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a)])).toThrow(FormatError);
  });
});
