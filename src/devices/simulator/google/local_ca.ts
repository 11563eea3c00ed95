import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { caCertificateFile, caDirectory } from '../../../../kit/fcm/ca_directory.ts';
import { simulatedGoogleHosts } from '../../../../kit/fcm/google_hosts.ts';

/** The names the simulator's server certificate answers for: Google's hosts and this machine. */
export const serverNames: readonly string[] = [...simulatedGoogleHosts, 'localhost'];
export const serverAddresses: readonly string[] = ['127.0.0.1', '::1'];

export interface LocalCa {
  readonly directory: string;
  /** The authority's certificate (PEM): what a client trusts for the simulator's Google hosts. */
  readonly caCertificate: string;
  readonly caFile: string;
  /** The server's certificate and key (PEM), signed by the authority. */
  readonly serverCertificate: string;
  readonly serverKey: string;
  /**
   * The key that signs the access tokens of every simulator on the machine, drawn from the
   * authority's own: a token granted by one is good at all of them, as Google's are at all its hosts.
   */
  readonly tokenKey: Buffer;
}

const dayMs = 24 * 60 * 60 * 1000;
const caLifetimeDays = 3650;
/** Below the 398 days that browsers and some TLS stacks accept for a server certificate. */
const serverLifetimeDays = 397;
/** A certificate this close to its end is made anew. */
const renewBeforeDays = 30;
const lockWaitMs = 60_000;

/**
 * The simulator's local certificate authority and the server certificate it signs, made once per
 * machine and kept in the user's configuration directory (`caDirectory()`): keys readable by the
 * user alone (0600), in a directory of their own (0700). What is missing, unreadable, near its end
 * or made for other names is made anew; simulators starting side by side make it once, under a lock.
 */
export async function localCa(directory: string = caDirectory()): Promise<LocalCa> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const kept = await readKept(directory);
  if (kept !== null) return kept;
  return underLock(
    join(directory, '.lock'),
    async () => (await readKept(directory)) ?? (await make(directory)),
  );
}

const files = {
  caKey: 'ca-key.pem',
  serverCertificate: 'server.pem',
  serverKey: 'server-key.pem',
};

async function readKept(directory: string): Promise<LocalCa | null> {
  const read = (name: string): Promise<string | null> =>
    readFile(join(directory, name), 'utf8').catch(() => null);
  const [caCertificate, caKey, serverCertificate, serverKey] = await Promise.all([
    read(caCertificateFile),
    read(files.caKey),
    read(files.serverCertificate),
    read(files.serverKey),
  ]);
  if (caCertificate === null || caKey === null || !isSoundCa(caCertificate, caKey)) return null;
  if (serverCertificate === null || serverKey === null) return null;
  if (!isSoundServerCertificate(serverCertificate, serverKey, caCertificate)) return null;
  return {
    directory,
    caCertificate,
    caFile: join(directory, caCertificateFile),
    serverCertificate,
    serverKey,
    tokenKey: tokenKeyOf(caKey),
  };
}

function tokenKeyOf(caKey: string): Buffer {
  return createHash('sha256').update('lumo-app-shell access tokens\0').update(caKey).digest();
}

function isSoundCa(certificatePem: string, keyPem: string): boolean {
  try {
    const certificate = new X509Certificate(certificatePem);
    return (
      certificate.ca && lastsLongEnough(certificate) && certificate.checkPrivateKey(createPrivateKey(keyPem))
    );
  } catch {
    return false;
  }
}

function isSoundServerCertificate(certificatePem: string, keyPem: string, caPem: string): boolean {
  try {
    const certificate = new X509Certificate(certificatePem);
    const ca = new X509Certificate(caPem);
    return (
      certificate.verify(ca.publicKey) &&
      lastsLongEnough(certificate) &&
      certificate.checkPrivateKey(createPrivateKey(keyPem)) &&
      serverNames.every((name) => certificate.checkHost(name) !== undefined) &&
      serverAddresses.every((address) => certificate.checkIP(address) !== undefined)
    );
  } catch {
    return false;
  }
}

function lastsLongEnough(certificate: X509Certificate): boolean {
  return new Date(certificate.validTo).getTime() - Date.now() > renewBeforeDays * dayMs;
}

/** Makes what is missing: the authority when its own files are not sound, the server certificate always. */
async function make(directory: string): Promise<LocalCa> {
  const forge = (await import('node-forge')).default;
  const keptCa = await Promise.all([
    readFile(join(directory, caCertificateFile), 'utf8').catch(() => null),
    readFile(join(directory, files.caKey), 'utf8').catch(() => null),
  ]);
  let [caCertificate, caKey] = keptCa;
  if (caCertificate === null || caKey === null || !isSoundCa(caCertificate, caKey)) {
    const pair = rsaKeyPair();
    const subject = [
      { name: 'commonName', value: 'Lumo app shell simulator, local CA' },
      { name: 'organizationName', value: 'lumo-app-shell' },
    ];
    const certificate = newCertificate(forge, pair.publicKey, caLifetimeDays);
    certificate.setSubject(subject);
    certificate.setIssuer(subject);
    certificate.setExtensions([
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      { name: 'subjectKeyIdentifier' },
    ]);
    certificate.sign(forge.pki.privateKeyFromPem(pair.privateKey), forge.md.sha256.create());
    caKey = pair.privateKey;
    caCertificate = forge.pki.certificateToPem(certificate);
    await writeSecret(join(directory, files.caKey), caKey);
    await writePublic(join(directory, caCertificateFile), caCertificate);
  }
  const ca = forge.pki.certificateFromPem(caCertificate);
  const pair = rsaKeyPair();
  const certificate = newCertificate(forge, pair.publicKey, serverLifetimeDays);
  certificate.setSubject([{ name: 'commonName', value: serverNames[0]! }]);
  certificate.setIssuer(ca.subject.attributes);
  certificate.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...serverNames.map((value) => ({ type: 2, value })),
        ...serverAddresses.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
  ]);
  certificate.sign(forge.pki.privateKeyFromPem(caKey), forge.md.sha256.create());
  const serverCertificate = forge.pki.certificateToPem(certificate);
  await writeSecret(join(directory, files.serverKey), pair.privateKey);
  await writePublic(join(directory, files.serverCertificate), serverCertificate);
  return {
    directory,
    caCertificate,
    caFile: join(directory, caCertificateFile),
    serverCertificate,
    serverKey: pair.privateKey,
    tokenKey: tokenKeyOf(caKey),
  };
}

type Forge = typeof import('node-forge');

function newCertificate(forge: Forge, publicKeyPem: string, lifetimeDays: number) {
  const certificate = forge.pki.createCertificate();
  certificate.publicKey = forge.pki.publicKeyFromPem(publicKeyPem);
  // A positive serial number of 128 random bits, as RFC 5280 asks.
  certificate.serialNumber = `01${randomBytes(15).toString('hex')}`;
  const now = Date.now();
  // An hour back, for a clock a little behind this one.
  certificate.validity.notBefore = new Date(now - 60 * 60 * 1000);
  certificate.validity.notAfter = new Date(now + lifetimeDays * dayMs);
  return certificate;
}

/** Node's own generator: native, a fraction of a second for RSA 2048, where forge's would take seconds. */
export function rsaKeyPair(): { publicKey: string; privateKey: string } {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

/** Written whole or not at all: a reader never sees half a key. */
export async function writeSecret(path: string, text: string): Promise<void> {
  const partial = `${path}.${process.pid}.partial`;
  await writeFile(partial, text, { mode: 0o600 });
  await chmod(partial, 0o600);
  await rename(partial, path);
}

async function writePublic(path: string, text: string): Promise<void> {
  const partial = `${path}.${process.pid}.partial`;
  await writeFile(partial, text, { mode: 0o644 });
  await rename(partial, path);
}

/**
 * Runs `work` holding the lock file: created exclusively, removed after. A lock older than the
 * longest wait is taken for one a process left behind when it died.
 */
export async function underLock<T>(lockFile: string, work: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + lockWaitMs;
  for (;;) {
    try {
      const handle = await open(lockFile, 'wx', 0o600);
      await handle.close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const age = await stat(lockFile).then(
        (found) => Date.now() - found.mtimeMs,
        () => 0,
      );
      if (age > lockWaitMs) await rm(lockFile, { force: true });
      else if (Date.now() > deadline) {
        throw new Error(`${lockFile} is held by another simulator for over ${lockWaitMs / 1000} s`);
      } else await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lockFile, { force: true });
  }
}
