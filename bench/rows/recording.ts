import { interleaved } from '../interleave.ts';
import { timeComparison, timeEvents, timeSends } from '../recording.ts';
import { pairsRow, type TableRow } from '../table.ts';
import type { RowContext } from './row.ts';

/** The recording may make an event cost this many times what the event log alone costs. */
const eventGoal = 4;
/** An FCM send's records: the recording on, against the event log alone. */
const sendGoal = 3;
/** Comparing 8,000 records against 8 times 1,000: linear, give or take the machine. */
const linearGoal = 1.5;

/**
 * The phone's console and call events, and an FCM send's records, with the session recording on,
 * against the event log alone; and the comparison of a replay with 8,000 records against eight of
 * 1,000. Milliseconds per batch, in interleaved rounds.
 */
export async function recordingRows({ quick }: RowContext): Promise<TableRow[]> {
  const rounds = quick ? 3 : 10;
  timeEvents(true);
  timeEvents(false);
  timeSends(true);
  timeSends(false);
  timeComparison(1000);
  const eventPairs = await interleaved(rounds, {
    bare: async () => timeEvents(false),
    project: async () => timeEvents(true),
  });
  const sendPairs = await interleaved(rounds, {
    bare: async () => timeSends(false),
    project: async () => timeSends(true),
  });
  const comparisonPairs = await interleaved(rounds, {
    bare: async () => 8 * timeComparison(1000),
    project: async () => timeComparison(8000),
  });
  return [
    pairsRow('phone events with the session recording, per 20,000', 'ms', eventPairs, eventGoal),
    pairsRow("FCM sends' records (console line, action), per 10,000", 'ms', sendPairs, sendGoal),
    pairsRow('comparing a replay of 8,000 records (8 × 1,000)', 'ms', comparisonPairs, linearGoal),
  ];
}
