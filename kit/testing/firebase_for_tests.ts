import { Agent, type AgentOptions, type RequestOptions } from 'node:https';
import type { Duplex } from 'node:stream';
import { redirectGoogleHosts, type SimulatedGoogle } from '../fcm/redirect_google_hosts.ts';

/** The service account for tests, as a key file of Google's console holds it. */
export interface ServiceAccountKeyFile {
  readonly type: 'service_account';
  readonly project_id: string;
  readonly private_key_id: string;
  readonly private_key: string;
  readonly client_email: string;
  readonly client_id: string;
  readonly auth_uri: string;
  readonly token_uri: string;
  readonly auth_provider_x509_cert_url: string;
  readonly client_x509_cert_url: string;
  readonly universe_domain: string;
}

/**
 * The key file's members, and the same three in the spelling of firebase-admin's `ServiceAccount`
 * type, so that `cert(serviceAccount)` type-checks as it stands.
 */
export interface ServiceAccountKey extends ServiceAccountKeyFile {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: string;
}

/**
 * What a backend's Firebase Admin SDK (or Google's own client) needs to reach this phone from the
 * test's process: `initializeApp({ credential: cert(serviceAccount, httpAgent), httpAgent })`.
 */
export interface FirebaseForTests {
  /** The Firebase project the phone's app belongs to. */
  readonly projectId: string;
  /** A service account of that project, made for tests; its key never leaves the machine. */
  readonly serviceAccount: ServiceAccountKey;
  /** The file it is kept in (0600), for GOOGLE_APPLICATION_CREDENTIALS. */
  readonly serviceAccountFile: string;
  /** An HTTPS agent whose every connection goes to this phone's simulator, trusting its authority alone. */
  readonly httpAgent: Agent;
  /** Where the simulator answers as Google's hosts, "https://127.0.0.1:PORT". */
  readonly url: string;
  /** The simulator's local certificate authority (PEM), and its file. */
  readonly caCertificate: string;
  readonly caFile: string;
}

export interface SimulatedHosts {
  readonly url: string;
  readonly port: number;
  readonly caCertificate: string;
  readonly caFile: string;
  readonly serviceAccount: { readonly json: ServiceAccountKeyFile; readonly file: string };
}

/** An agent that connects to the simulator whatever host a request names, keeping that name for TLS. */
class SimulatorAgent extends Agent {
  constructor(
    private readonly simulator: () => SimulatedGoogle,
    options: AgentOptions,
  ) {
    super(options);
  }

  override createConnection(
    options: RequestOptions,
    callback?: (error: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const servername = options.servername || options.hostname || options.host || undefined;
    const { path: _path, socketPath: _socketPath, ...rest } = options;
    const simulator = this.simulator();
    const to = { host: simulator.host, hostname: simulator.host, port: simulator.port };
    return super.createConnection({ ...rest, ...to, servername, ca: simulator.ca }, callback);
  }
}

const running: SimulatedGoogle[] = [];
let redirecting = false;

/**
 * The test's side of a phone's Google hosts. The Admin SDK opens its HTTP/2 sessions (`sendEach`,
 * `sendEachForMulticast`) itself and takes no agent for them, so while phones run, this process's
 * TLS connections to Google's messaging hosts go to the newest of them, and every other connection
 * to a Google host is refused: nothing a test sends reaches Google. The answer ends it for this phone.
 */
export function firebaseForTests(
  projectId: string,
  hosts: SimulatedHosts,
): { firebase: FirebaseForTests; stop(): void } {
  const simulator: SimulatedGoogle = { host: '127.0.0.1', port: hosts.port, ca: hosts.caCertificate };
  // The Admin SDK keeps one credential per service account for the whole process, with the agent it
  // was first given: once that phone has closed, its token requests go to the newest phone.
  const httpAgent = new SimulatorAgent(
    () => (running.includes(simulator) ? simulator : (running[running.length - 1] ?? simulator)),
    { keepAlive: true },
  );
  const { json } = hosts.serviceAccount;
  running.push(simulator);
  if (!redirecting) {
    redirecting = true;
    redirectGoogleHosts(
      () => running[running.length - 1] ?? 'no phone of lumo-app-shell/testing runs in this process now',
    );
  }
  return {
    firebase: {
      projectId,
      serviceAccount: {
        ...json,
        projectId: json.project_id,
        clientEmail: json.client_email,
        privateKey: json.private_key,
      },
      serviceAccountFile: hosts.serviceAccount.file,
      httpAgent,
      url: hosts.url,
      caCertificate: hosts.caCertificate,
      caFile: hosts.caFile,
    },
    stop: () => {
      const index = running.indexOf(simulator);
      if (index >= 0) running.splice(index, 1);
    },
  };
}
