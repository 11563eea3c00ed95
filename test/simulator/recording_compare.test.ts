import { describe, expect, it } from 'vitest';
import { compareRecordings } from '../../src/devices/simulator/recording/compare.ts';
import type { SessionRecord } from '../../src/devices/simulator/recording/record_format.ts';

const line = (t: number, text: string): SessionRecord => ({ t, kind: 'output', type: 'console', line: text });
const shown = (t: number, id: number, title: string): SessionRecord => ({
  t,
  kind: 'output',
  type: 'notification',
  change: 'shown',
  notification: { id, title },
});
const tap = (t: number, id: number): SessionRecord => ({
  t,
  kind: 'input',
  type: 'action',
  began: t,
  method: 'POST',
  path: `/device/notifications/${id}/tap`,
  body: {},
  status: 200,
});
const send = (t: number, micros: string, suffix: string): SessionRecord[] => [
  line(t, `message: {messageId: 0:${micros}%${suffix}, sentTime: ${micros.slice(0, 13)}}`),
  {
    t,
    kind: 'input',
    type: 'action',
    began: t,
    method: 'POST',
    path: '/v1/projects/lumo-demo/messages:send',
    body: { message: { notification: { title: 'Hi' } } },
    status: 200,
    answer: { name: `projects/lumo-demo/messages/0:${micros}%${suffix}` },
  },
];
const recorded: SessionRecord[] = [
  line(10, 'AppInfo: {brand: google}'),
  line(11, 'console message: appInfo {} (LOG)'),
  ...send(20, '1797825655766214', '9691ae9fb88e3407'),
  shown(21, 1, 'Hi'),
  tap(30, 1),
];

describe('comparing a recording with its replay', () => {
  it.each<[string, SessionRecord[]]>([
    [
      'other times, message ids, send times and notification handles',
      [
        line(15, 'AppInfo: {brand: google}'),
        line(16, 'console message: appInfo {} (LOG)'),
        ...send(40, '1797825699000001', '00000000000000ff'),
        shown(41, 7, 'Hi'),
        tap(50, 7),
      ],
    ],
    ['lines of one stream in another order', [recorded[1]!, recorded[0]!, ...recorded.slice(2)]],
  ])('finds no difference in %s', (_case, replayed) => {
    expect(compareRecordings(recorded, replayed)).toEqual([]);
  });

  it('pairs a changed entry and names what is on one side only', () => {
    const replayed = [line(10, 'AppInfo: {brand: samsung}'), ...recorded.slice(1), line(40, 'one more')];
    expect(compareRecordings(recorded, replayed)).toEqual([
      {
        stream: 'console',
        recorded: { index: 1, t: 10, text: '"AppInfo: {brand: google}"' },
        replayed: { index: 1, t: 10, text: '"AppInfo: {brand: samsung}"' },
      },
      { stream: 'console', recorded: null, replayed: { index: 4, t: 40, text: '"one more"' } },
    ]);
  });

  it('tells a tap on another notification from the recorded one', () => {
    const replayed = [...recorded.slice(0, -1), shown(22, 2, 'Other'), tap(30, 2)];
    const differences = compareRecordings(recorded, replayed);
    expect(differences.map((difference) => difference.stream).sort()).toEqual(['action', 'notification']);
    const action = differences.find((difference) => difference.stream === 'action')!;
    expect([action.recorded!.text, action.replayed!.text].map((text) => /#\d/.exec(text)![0])).toEqual([
      '#1',
      '#2',
    ]);
  });
});
