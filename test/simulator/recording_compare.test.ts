/*
 * Builds small session recordings in memory and checks which differences compareRecordings reports
 * between a recording and its replay. Short builder functions make the records, and one baseline
 * session is varied by each test. Values that change from run to run, such as times and ids, must
 * not count, while changed, added or redirected entries must. A last case does the same at a size
 * where a comparison that is not linear would be slow.
 */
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
const url = (t: number, address: string | null): SessionRecord => ({
  t,
  kind: 'output',
  type: 'url',
  url: address,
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
/**
 * One send leaves two records that share a message id: the app's console line and the HTTP action
 * with its answer. The first 13 of the 16 digits serve as the send time, so 1797825655766214 gives
 * sentTime 1797825655766.
 */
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
  it.each<[string, SessionRecord[], SessionRecord[]?]>([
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
    [
      "a new web view's empty page, seen on one side only",
      [url(9, null), ...recorded],
      [url(9, null), url(10, 'about:blank'), ...recorded],
    ],
  ])('finds no difference in %s', (_case, replayed, recordedHere = recorded) => {
    // A row with only two elements leaves the third parameter undefined, so the baseline is used
    // as the recording. The row about the empty page brings its own, since both sides need a
    // leading null URL.
    expect(compareRecordings(recordedHere, replayed)).toEqual([]);
  });

  it('pairs a changed entry and names what is on one side only', () => {
    // Indexes count from 1 within a stream. The baseline has three console lines, the third coming
    // from the send, so the added line is number 4 and has no partner on the recorded side.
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
    // slice(0, -1) drops the recorded tap, the baseline's last record. The replay then shows a
    // second notification and taps that one, so both the extra notification and the tap's target
    // differ.
    const replayed = [...recorded.slice(0, -1), shown(22, 2, 'Other'), tap(30, 2)];
    const differences = compareRecordings(recorded, replayed);
    expect(differences.map((difference) => difference.stream).sort()).toEqual(['action', 'notification']);
    const action = differences.find((difference) => difference.stream === 'action')!;
    expect([action.recorded!.text, action.replayed!.text].map((text) => /#\d/.exec(text)![0])).toEqual([
      '#1',
      '#2',
    ]);
  });

  it('takes one pass over thousands of sends, and still finds each difference', () => {
    // 8,000 records, each send with its own id and time: every send time is looked for in every record
    // by a comparison that is not linear in the records.
    const session = (run: number) =>
      Array.from({ length: 4000 }, (_, index) => {
        // Sends lie 1.000007 seconds apart and the second run starts 3,000 seconds later, so no id
        // or time of one run occurs in the other. The sums stay below 2^53 and are therefore exact
        // as numbers.
        const micros = String(1797825655766214 + index * 1_000_007 + run * 3_000_000_000);
        return send(index, micros, `${run}${String(index).padStart(15, '0')}`.slice(-16).replace(/\D/g, 'a'));
      }).flat();
    const recording = session(0);
    const replay = session(1);
    // Each send gives two records, the console line first, so record 4000 is the console line of
    // the send with index 2000: number 2001 of its stream. The line pushed next follows 4,000
    // others and becomes number 4001.
    replay[4000] = line(4000, 'a line that changed');
    replay.push(line(9000, 'one more'));
    const differences = compareRecordings(recording, replay);
    expect(
      differences.map(({ stream, recorded, replayed }) => [
        stream,
        recorded?.index ?? null,
        replayed?.index ?? null,
      ]),
    ).toEqual([
      ['console', 2001, 2001],
      ['console', null, 4001],
    ]);
  });
});
