// `node --import lumo-app-shell/fcm-preload server.js`, or the same in NODE_OPTIONS: the backend's
// own process sends what it sends to Google's messaging hosts to the simulator instead, unchanged.
// LUMO_GOOGLE_ENDPOINT is where the simulator answers as those hosts (host:port, 127.0.0.1:8766 by
// default); LUMO_CA_FILE its certificate authority (the one it keeps in the user's configuration
// directory by default). Every other Google host is refused.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { caCertificateFile, caDirectory } from './ca_directory.ts';
import { simulatedGoogleHosts } from './google_hosts.ts';
import { redirectGoogleHosts, type SimulatedGoogle } from './redirect_google_hosts.ts';

const endpointText = process.env.LUMO_GOOGLE_ENDPOINT || '127.0.0.1:8766';
const endpoint = /^(\[[0-9a-fA-F:]+\]|[^:\s]+):(\d{1,5})$/.exec(endpointText);
if (endpoint === null) {
  throw new Error(
    `LUMO_GOOGLE_ENDPOINT must be host:port (such as 127.0.0.1:8766), not ${JSON.stringify(endpointText)}`,
  );
}
const caFile = process.env.LUMO_CA_FILE || join(caDirectory(), caCertificateFile);
let simulator: SimulatedGoogle | null = null;

// Read at the first connection, not at start: the backend may start before the simulator made its
// authority. A missing file refuses the connection and says where it looked.
redirectGoogleHosts(() => {
  if (simulator !== null) return simulator;
  let ca: string;
  try {
    ca = readFileSync(caFile, 'utf8');
  } catch (error) {
    return `the simulator's certificate authority is not readable at ${caFile} (${(error as Error).message}): start the simulator once, or set LUMO_CA_FILE`;
  }
  simulator = { host: endpoint[1]!.replace(/^\[|\]$/g, ''), port: Number(endpoint[2]), ca };
  return simulator;
});

// A proxy in the environment would otherwise carry these requests out of the machine.
for (const name of ['NO_PROXY', 'no_proxy']) {
  const listed = (process.env[name] ?? '').split(',').filter((entry) => entry.trim() !== '');
  process.env[name] = [...listed, ...simulatedGoogleHosts.filter((host) => !listed.includes(host))].join(',');
}
