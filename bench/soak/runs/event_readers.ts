import { type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import { pageLoaded, soakId } from '../app_helpers.ts';
import { type ControlClient, until } from '../control_client.ts';
import { plainMessage, sendPush } from '../push_messages.ts';
import type { RunContext, RunCounts, SoakRun } from '../run_context.ts';
import { SseReader, type StreamEvent } from '../sse.ts';

/**
 * How a reader of /device/events behaves: it reads all the time, reads for a while and then stops
 * for a while, or stops after the first bytes and never reads again.
 */
type Pace = 'reading' | 'pausing' | 'stalled';

/** Where a reader stands: what it was answered, and what its events held. */
class Reader {
  status: number | null = null;
  gotState = false;
  closed = false;
  lastId: number | null = null;
  events = 0;
  /** Events missed without a `dropped` event that says so, and events that came twice. */
  unannounced = 0;
  repeated = 0;
  gaps: string[] = [];
  /** The newest console lines it saw, of the small ones (a push's handler line). */
  readonly lines: string[] = [];
  private readonly sse = new SseReader(4096);
  private announced: { first: number; last: number } | null = null;
  private request: ClientRequest | null = null;
  private response: IncomingMessage | null = null;

  constructor(readonly pace: Pace) {}

  open(api: ControlClient, from: number | null): void {
    this.request = httpRequest(
      {
        host: '127.0.0.1',
        port: api.port,
        path: from === null ? '/device/events' : `/device/events?from=${from}`,
        agent: false,
        headers: api.token === null ? {} : { Authorization: `Bearer ${api.token}` },
      },
      (incoming) => {
        this.response = incoming;
        this.status = incoming.statusCode ?? 0;
        incoming.on('data', (chunk: Buffer) => {
          for (const event of this.sse.feed(chunk)) this.take(event);
          // A stalled reader stops with its first bytes, for good: the simulator must not wait for it.
          if (this.pace === 'stalled') incoming.pause();
        });
        incoming.on('end', () => {
          this.closed = true;
        });
        incoming.on('error', () => {
          this.closed = true;
        });
      },
    );
    this.request.on('error', () => {
      this.closed = true;
    });
    this.request.end();
  }

  /** A pausing reader stops reading for `ms`, then reads on. */
  pauseFor(ms: number): void {
    this.response?.pause();
    setTimeout(() => this.response?.resume(), ms);
  }

  close(): void {
    this.request?.destroy();
  }

  private take(event: StreamEvent): void {
    if (event.id === null) {
      if (event.data.type === 'state') this.gotState = true;
      if (event.data.type === 'dropped')
        this.announced = { first: Number(event.data.first), last: Number(event.data.last) };
      return;
    }
    this.events++;
    if (event.data.type === 'console' && typeof event.data.line === 'string') {
      this.lines.push(event.data.line);
      if (this.lines.length > 50) this.lines.shift();
    }
    if (this.lastId !== null && event.id <= this.lastId) this.repeated++;
    else if (this.lastId !== null && event.id > this.lastId + 1) {
      const first = this.lastId + 1;
      const last = event.id - 1;
      const said = this.announced;
      if (said === null || said.first > first || said.last < last) {
        this.unannounced += last - first + 1;
        if (this.gaps.length < 3) this.gaps.push(`${first}..${last}`);
      }
    }
    this.announced = null;
    this.lastId = Math.max(event.id, this.lastId ?? event.id);
  }
}

const foregroundLine = '@@AOS[Foreground], IOS[Foreground] message: ';

/**
 * Many readers of /device/events at once, some that never read after their first bytes, some that
 * stop for a while, while thousands of pushes and long console lines go by. The stream must stay
 * live for the readers that read (every event, or a `dropped` event for what they skipped), a new
 * reader and one that asks for everything since event 1 must be answered at once, the control API
 * must go on answering, and the readers that do not read must cost the simulator little memory.
 */
export const eventReaders: SoakRun = {
  name: 'event stream readers that fall behind',
  async run({ api, host, random, quick, finding }: RunContext): Promise<RunCounts> {
    const counts = { inputs: 0, crashes: 0, neverSettled: 0, lost: 0, duplicated: 0, wrong: null };
    const token = (await api.device()).token ?? '';
    const prefix = `ev${random.int(1000, 9999)}`;
    const paces: Pace[] = [
      ...Array<Pace>(quick ? 3 : 5).fill('reading'),
      ...Array<Pace>(quick ? 4 : 15).fill('pausing'),
      ...Array<Pace>(quick ? 23 : 80).fill('stalled'),
    ];
    const readers = paces.map((pace) => new Reader(pace));
    for (const reader of readers) reader.open(api, null);
    counts.inputs += readers.length;
    await until(() => readers.every((reader) => reader.status !== null || reader.closed), 10_000);
    if (!(await pageLoaded(host, 10_000))) finding('the home page did not finish loading');

    // The load: pushes, 16 at a time, and long console lines from the page, both at once.
    const pushes = quick ? 1000 : 5000;
    const lines = quick ? 200 : 1500;
    let sent = 0;
    // Sends left without an answer may hold all the others: three of them end the load.
    const sender = async (): Promise<void> => {
      while (sent < pushes && counts.neverSettled < 3) {
        const id = soakId(prefix, sent++);
        const { answer } = await sendPush(api, token, plainMessage(id, false));
        counts.inputs++;
        if (answer.kind === 'timeout') {
          counts.neverSettled++;
          finding(`the push ${id} was not answered`);
        } else if (answer.kind === 'error' || answer.status >= 500) counts.crashes++;
      }
    };
    const logger = async (): Promise<void> => {
      for (let batch = 0; batch < lines; batch += 50) {
        const source = `(() => { const long = 'x'.repeat(100000); for (let i = ${batch}; i < ${Math.min(lines, batch + 50)}; i++) console.log('soak line ' + i + ' ' + long); return null; })()`;
        await host.call({ op: 'evaluate', source }, 60_000).catch((error: Error) => {
          finding(`the page could not log its lines: ${error.message}`);
        });
        counts.inputs += Math.min(50, lines - batch);
      }
    };
    // Reads go on answering meanwhile, and the readers that pause do.
    const prober = async (): Promise<void> => {
      while (sent < pushes && counts.neverSettled < 3) {
        const answer = await api.request('GET', '/device', undefined, 10_000);
        if (answer.kind !== 'answer') {
          counts.neverSettled++;
          finding('GET /device was not answered during the load');
        }
        const pausing = readers.filter((reader) => reader.pace === 'pausing');
        random.pick(pausing).pauseFor(random.int(500, 5000));
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    };
    await Promise.all([...Array.from({ length: 16 }, sender), logger(), prober()]);

    // The readers that do not read hold the simulator to little: its heap with them, and without.
    const withStalled = await host.memory();

    // Still live: a new reader, and one that asks for everything since event 1, are answered now.
    const late = new Reader('reading');
    late.open(api, null);
    const fromStart = new Reader('reading');
    fromStart.open(api, 1);
    counts.inputs += 2;
    for (const [reader, what] of [
      [late, 'a new reader'],
      [fromStart, 'a reader from event 1'],
    ] as const) {
      if (!(await until(() => reader.gotState, 15_000))) {
        counts.neverSettled++;
        finding(
          `${what} after the load got ${reader.status === null ? 'no answer' : `${reader.status} and no state event`} (${reader.closed ? 'closed' : 'open'})`,
        );
      }
    }
    // A push now reaches every reader that reads, the late ones too.
    const lastId = soakId(prefix, pushes);
    await sendPush(api, token, plainMessage(lastId, false));
    counts.inputs++;
    const reading = [...readers.filter((reader) => reader.pace !== 'stalled'), late, fromStart];
    const sees = (reader: Reader) =>
      reader.lines.some((line) => line.startsWith(foregroundLine) && line.includes(lastId));
    await until(() => reading.every(sees), 30_000);
    for (const reader of reading) {
      if (!sees(reader)) {
        counts.lost++;
        finding(
          `a ${reader.pace} reader (${reader.events} events, last ${reader.lastId}, ${reader.closed ? 'closed' : 'open'}) never saw the push after the load`,
        );
      }
      if (reader.unannounced > 0) {
        counts.lost += reader.unannounced;
        finding(
          `a ${reader.pace} reader missed ${reader.unannounced} events unannounced (${reader.gaps.join(', ')})`,
        );
      }
      if (reader.repeated > 0) {
        counts.duplicated += reader.repeated;
        finding(`a ${reader.pace} reader got ${reader.repeated} events again`);
      }
    }
    for (const reader of [...readers, late, fromStart]) reader.close();
    const without = await host.memory();
    const stalled = readers.filter((reader) => reader.pace === 'stalled').length;
    const perReader = (withStalled.heap - without.heap) / stalled;
    // A socket's buffers are the kernel's; what the simulator may keep for one is about a chunk.
    if (perReader > 256 * 1024) {
      counts.crashes++;
      finding(
        `each reader that does not read costs the simulator ${(perReader / 1024).toFixed(0)} KiB of heap`,
      );
    }
    return counts;
  },
};
