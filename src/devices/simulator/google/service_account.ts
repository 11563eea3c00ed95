import { createPrivateKey, randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { caDirectory, serviceAccountFile } from '../../../../kit/fcm/ca_directory.ts';
import { rsaKeyPair, underLock, writeSecret } from './local_ca.ts';

/** A service account key file as Google's console downloads it. */
export interface ServiceAccountJson {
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

export interface TestServiceAccount {
  readonly json: ServiceAccountJson;
  /** Where it is kept (0600): what GOOGLE_APPLICATION_CREDENTIALS can name. */
  readonly file: string;
}

export const tokenUri = 'https://oauth2.googleapis.com/token';

/**
 * The service account for tests of the simulator's project: made once per machine and project, kept
 * beside the certificate authority. Any other well-formed service account of the project does as
 * well; this one saves making one in Google's console, and its key never leaves the machine.
 */
export async function testServiceAccount(
  projectId: string,
  directory: string = caDirectory(),
): Promise<TestServiceAccount> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const file = join(directory, serviceAccountFile(projectId));
  const kept = await readKept(file, projectId);
  if (kept !== null) return { json: kept, file };
  return underLock(join(directory, '.lock'), async () => {
    const again = await readKept(file, projectId);
    if (again !== null) return { json: again, file };
    const json = newServiceAccount(projectId);
    await writeSecret(file, `${JSON.stringify(json, null, 2)}\n`);
    return { json, file };
  });
}

async function readKept(file: string, projectId: string): Promise<ServiceAccountJson | null> {
  try {
    const json = JSON.parse(await readFile(file, 'utf8')) as ServiceAccountJson;
    createPrivateKey(json.private_key);
    return json.type === 'service_account' && json.project_id === projectId ? json : null;
  } catch {
    return null;
  }
}

function newServiceAccount(projectId: string): ServiceAccountJson {
  const email = `lumo-simulator@${projectId}.iam.gserviceaccount.com`;
  const clientId = `1${Array.from(randomBytes(20), (byte) => byte % 10).join('')}`;
  return {
    type: 'service_account',
    project_id: projectId,
    private_key_id: randomBytes(20).toString('hex'),
    private_key: rsaKeyPair().privateKey,
    client_email: email,
    client_id: clientId,
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: tokenUri,
    auth_provider_x509_cert_url: 'https://www.googleapis.com/oauth2/v1/certs',
    client_x509_cert_url: `https://www.googleapis.com/robot/v1/metadata/x509/${encodeURIComponent(email)}`,
    universe_domain: 'googleapis.com',
  };
}
