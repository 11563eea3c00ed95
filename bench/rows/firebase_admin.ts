import { globalAgent } from 'node:https';
import { join } from 'node:path';
import { type App, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import { redirectGoogleHosts, type SimulatedGoogle } from '../../kit/fcm/redirect_google_hosts.ts';
import { localCa } from '../../src/devices/simulator/google/local_ca.ts';
import { testServiceAccount } from '../../src/devices/simulator/google/service_account.ts';
import { startBare } from '../bare_process.ts';
import { interleaved } from '../interleave.ts';
import { SimulatorProcess } from '../simulator_process.ts';
import { pairsRow, type TableRow } from '../table.ts';
import type { RowContext } from './row.ts';

/** The Admin SDK's largest batch. */
const batch = 500;

/**
 * Sends per second through the Firebase Admin SDK (`sendEach`, over HTTP/2, data only, the app in the
 * foreground) to the simulator's Google hosts, against the same SDK sending to a bare HTTPS/HTTP/2
 * server with the same certificate answering the same requests (bench/bare/google_https_server.mjs).
 * The SDK runs in this process, its connections redirected to one side or the other; each side's
 * token is fetched before the timing starts.
 */
export async function firebaseAdminRows({ quick, progress }: RowContext): Promise<TableRow[]> {
  const sends = quick ? 1000 : 5000;
  const ca = await localCa();
  const account = await testServiceAccount('lumo-demo');
  let target: SimulatedGoogle | string = 'no side of the bench runs now';
  const undo = redirectGoogleHosts(() => target);
  const bare = await startBare('google_https_server.mjs', [
    join(ca.directory, 'server.pem'),
    join(ca.directory, 'server-key.pem'),
  ]);
  const apps: App[] = [];
  try {
    const simulator = await SimulatorProcess.start();
    try {
      await simulator.homePageReady();
      const { token } = await simulator.get<{ token: string }>('/device');
      const side = async (port: number) => {
        target = { host: '127.0.0.1', port, ca: ca.caCertificate };
        // A credential of its own, and no connection kept alive to the other side's token endpoint:
        // the SDK keeps one credential (and its token) per service account, and its token requests
        // go through Node's global agent.
        globalAgent.destroy();
        const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = account.json;
        const credential = cert({ projectId, clientEmail, privateKey, benchSide: apps.length } as never);
        const app = initializeApp({ credential }, `bench-${apps.length}`);
        apps.push(app);
        const messaging = getMessaging(app);
        const sendAll = async (count: number) => {
          for (let sent = 0; sent < count; sent += batch) {
            const messages = Array.from({ length: Math.min(batch, count - sent) }, (_, index) => ({
              token,
              data: { index: String(sent + index) },
            }));
            const result = await messaging.sendEach(messages);
            if (result.failureCount > 0) {
              const error = result.responses.find((each) => !each.success)?.error;
              throw new Error(`${result.failureCount} sends failed: ${error?.code} ${error?.message}`);
            }
          }
        };
        // The token exchange and the first session are not what is timed.
        await sendAll(1);
        const started = performance.now();
        await sendAll(sends);
        return (sends * 1000) / (performance.now() - started);
      };
      progress(`${sends} sends through firebase-admin's sendEach, each side...`);
      const pairs = await interleaved(quick ? 2 : 10, {
        bare: () => side(bare.port),
        project: () => side(simulator.googlePort),
      });
      return [pairsRow('firebase-admin sendEach sends/s (HTTP/2), data only', '/s', pairs, 1.3)];
    } finally {
      await simulator.stop();
    }
  } finally {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await bare.stop();
    undo();
  }
}
