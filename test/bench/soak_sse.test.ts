import { describe, expect, it } from 'vitest';
import { SseReader } from '../../bench/soak/sse.ts';

describe("the soak's reader of the event stream", () => {
  it('keeps the type of an event too long to parse, and parses the others whole', () => {
    const big = 'x'.repeat(5000);
    const text = [
      'retry: 1000\n\n',
      `data: {"type":"state","screen":"webview","notes":"${big}"}\n\n`,
      `id: 7\ndata: {"type":"console","line":"${big}"}\n\n`,
      `data: ["${big}"]\n\n`,
      'id: 8\ndata: {"type":"console","line":"한😀"}\n\n',
    ].join('');
    const reader = new SseReader(4096);
    // Pieces that end within a line and within a character.
    const bytes = new TextEncoder().encode(text);
    const events = [];
    for (let at = 0; at < bytes.length; at += 997) events.push(...reader.feed(bytes.subarray(at, at + 997)));
    expect(events).toEqual([
      { id: null, data: { type: 'state', large: true, length: expect.any(Number) } },
      { id: 7, data: { type: 'console', large: true, length: expect.any(Number) } },
      { id: null, data: { type: 'large', large: true, length: 5004 } },
      { id: 8, data: { type: 'console', line: '한😀' } },
    ]);
  });
});
