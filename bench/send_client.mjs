// One process of the FCM rows' load: `node bench/send_client.mjs JOB`, JOB a JSON text of
// { port, path, first, count, clients, body } (body: the request body with "%INDEX%" where each
// send's index goes). Plain Node, so that a load process costs no compiler and little memory. It
// connects its clients first, says "ready" on stdout, starts on a line on stdin (so that every
// process of a row starts at once), and prints one JSON line: when each answer came (epoch ms, in
// order) and the CPU time it spent itself.
import { Agent, request } from 'node:http';

const job = JSON.parse(process.argv[2]);
const agent = new Agent({ keepAlive: true, maxSockets: job.clients });
const parts = job.body.split('%INDEX%');
const epochNow = () => performance.timeOrigin + performance.now();

function post(body) {
  return new Promise((done, fail) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: job.port,
        method: 'POST',
        path: job.path,
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (incoming) => {
        const chunks = [];
        incoming.on('data', (chunk) => chunks.push(chunk));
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

function fail(error) {
  process.stderr.write(`send client: ${error?.stack ?? error}\n`);
  process.exit(1);
}

// The connections are opened before the start: a real sender keeps its connections to FCM.
const sockets = Array.from(
  { length: job.clients },
  () =>
    new Promise((done, failed) => {
      const outgoing = request(
        { host: '127.0.0.1', port: job.port, method: 'GET', path: '/', agent },
        (incoming) => {
          incoming.resume();
          incoming.on('end', done);
        },
      );
      outgoing.on('error', failed);
      outgoing.end();
    }),
);
await Promise.all(sockets).catch(fail);
process.stdout.write('ready\n');
await new Promise((done) => process.stdin.once('data', done));

const answeredAt = [];
const cpuBefore = process.cpuUsage();
let next = 0;
const client = async () => {
  while (next < job.count) {
    const index = job.first + next++;
    await post(parts.join(String(index)));
    answeredAt.push(epochNow());
  }
};
await Promise.all(Array.from({ length: job.clients }, client)).catch(fail);
const cpu = process.cpuUsage(cpuBefore);
agent.destroy();
process.stdout.write(`${JSON.stringify({ answeredAt, cpuMs: (cpu.user + cpu.system) / 1000 })}\n`);
process.stdin.destroy();
