import { interleaved } from '../interleave.ts';
import { timeEvents } from '../recording.ts';
import { pairsRow, type TableRow } from '../table.ts';
import type { RowContext } from './row.ts';

/** The recording may make an event cost this many times what the event log alone costs. */
const goal = 4;

/**
 * The phone's console and call events with the session recording on, against the event log alone:
 * milliseconds per batch of events, in interleaved rounds.
 */
export async function recordingRows({ quick }: RowContext): Promise<TableRow[]> {
  timeEvents(true);
  timeEvents(false);
  const pairs = await interleaved(quick ? 3 : 7, {
    bare: async () => timeEvents(false),
    project: async () => timeEvents(true),
  });
  return [pairsRow('phone events with the session recording, per 20,000', 'ms', pairs, goal)];
}
