import { Agent, request as httpRequest } from 'node:http';

/** A send route to load: the port of a server on 127.0.0.1 and the path it answers sends at. */
export interface SendTarget {
  readonly port: number;
  readonly path: string;
}

/**
 * Sends `count` requests, `body(index)` each, from `clients` clients that each wait for an answer
 * before their next send, over kept-alive connections; gives when each answer came (ms, in order).
 */
export async function sendLoad(
  target: SendTarget,
  count: number,
  clients: number,
  body: (index: number) => string,
): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const answeredAt: number[] = [];
  let next = 0;
  const client = async () => {
    while (next < count) {
      const index = next++;
      await post(agent, target, body(index));
      answeredAt.push(performance.now());
    }
  };
  try {
    await Promise.all(Array.from({ length: clients }, client));
  } finally {
    agent.destroy();
  }
  return answeredAt;
}

/** Answers per second over the `window` answers from `from` on, of answer times in order. */
export function ratePerSecond(answeredAt: readonly number[], from: number, window: number): number {
  const first = answeredAt[from - 1] ?? answeredAt[from]!;
  const last = answeredAt[from + window - 1]!;
  const answers = from === 0 ? window - 1 : window;
  return (answers * 1000) / (last - first);
}

function post(agent: Agent, target: SendTarget, body: string): Promise<void> {
  return new Promise((done, fail) => {
    const outgoing = httpRequest(
      {
        host: '127.0.0.1',
        port: target.port,
        method: 'POST',
        path: target.path,
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          if (incoming.statusCode === 200) done();
          else fail(new Error(`send: ${incoming.statusCode} ${Buffer.concat(chunks).toString()}`));
        });
      },
    );
    outgoing.on('error', fail);
    outgoing.end(body);
  });
}
