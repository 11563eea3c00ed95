/*
 * Checks the certificate authority kept on disk, and the redirect that sends this process's
 * connections for Google's hosts to a local server. The first beforeAll makes the authority, whose
 * server key and certificate the second part then uses for a real TLS server on 127.0.0.1. That
 * server notes each request in a shared list, which shows the host name the client asked for. The
 * redirect acts on the whole process, so it stays in force until it is undone in afterAll.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caDirectory } from '../../kit/fcm/ca_directory.ts';
import { redirectGoogleHosts } from '../../kit/fcm/redirect_google_hosts.ts';
import { type LocalCa, localCa } from '../../src/devices/simulator/google/local_ca.ts';
import { testServiceAccount } from '../../src/devices/simulator/google/service_account.ts';

/**
 * The last part of the path does not exist yet, so localCa has to create the directory and set its
 * mode.
 */
const directory = join(mkdtempSync(join(tmpdir(), 'lumo-ca-')), 'lumo-app-shell');
let ca: LocalCa;

beforeAll(async () => {
  // Three simulators starting at once on a fresh machine make one authority.
  const made = await Promise.all([localCa(directory), localCa(directory), localCa(directory)]);
  // Equal certificates collapse in the Set. If two of the starts had each made an authority, its
  // size would be 2 or more.
  expect(new Set(made.map((each) => each.caCertificate)).size).toBe(1);
  ca = made[0]!;
});

describe('the local certificate authority', () => {
  it('is kept in a directory of the user alone, its keys readable by the user alone', async () => {
    // The mode from stat also holds the file type. The mask keeps only the permission bits:
    // 0o100600 & 0o777 is 0o600.
    const mode = (name: string) => statSync(join(directory, name)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    expect([mode('ca-key.pem'), mode('server-key.pem')]).toEqual([0o600, 0o600]);
    expect(readFileSync(join(directory, 'ca.pem'), 'utf8')).toBe(ca.caCertificate);
    expect(ca.caCertificate).not.toContain('PRIVATE KEY');
    const account = await testServiceAccount('lumo-demo', directory);
    expect(mode('service-account-lumo-demo.json')).toBe(0o600);
    expect(account.json).toMatchObject({ type: 'service_account', project_id: 'lumo-demo' });
    // A second call for the same project gives the same account, so a client configured with the
    // first one can go on using it.
    expect((await testServiceAccount('lumo-demo', directory)).json).toEqual(account.json);
  });

  it('is made once: a later start reads it as it was', async () => {
    expect(await localCa(directory)).toEqual(ca);
  });

  it('makes a server certificate anew when the kept one is broken, and keeps the authority', async () => {
    // A directory of its own, because the test breaks a file in it and the server further down
    // relies on the shared authority.
    const other = join(mkdtempSync(join(tmpdir(), 'lumo-ca-')), 'ca');
    const first = await localCa(other);
    writeFileSync(join(other, 'server.pem'), 'not a certificate');
    const second = await localCa(other);
    expect(second.caCertificate).toBe(first.caCertificate);
    expect(second.serverCertificate).not.toBe(first.serverCertificate);
    // The new certificate is checked against the public key of the first authority: a client that
    // already trusts that authority accepts the new certificate without being given anything else.
    expect(
      new X509Certificate(second.serverCertificate).verify(
        new X509Certificate(first.caCertificate).publicKey,
      ),
    ).toBe(true);
  });

  // LUMO_CA_DIR is taken as it stands, while XDG_CONFIG_HOME gets the lumo-app-shell folder
  // appended. With neither set, the platform decides where under the home directory it goes.
  it.each([
    [{ LUMO_CA_DIR: '/srv/ca' }, 'linux', '/srv/ca'],
    [{}, 'linux', '/home/ana/.config/lumo-app-shell'],
    [{ XDG_CONFIG_HOME: '/home/ana/cfg' }, 'linux', '/home/ana/cfg/lumo-app-shell'],
    [{}, 'darwin', '/home/ana/Library/Application Support/lumo-app-shell'],
  ] as const)('lives in %j on %s at %s', (env, platform, expected) => {
    expect(caDirectory(env, platform, '/home/ana')).toBe(expected);
  });
});

describe("a process's connections to Google's hosts go to the simulator, and nowhere else", () => {
  let seen: Array<{ servername: string | false; scheme: string | undefined; path: string | undefined }> = [];
  let server: http2.Http2SecureServer;
  let undo: () => void;

  beforeAll(async () => {
    // With allowHTTP1 one port serves both protocols, so the same server can answer https.request
    // and the HTTP/2 session.
    server = http2.createSecureServer(
      { key: ca.serverKey, cert: ca.serverCertificate, allowHTTP1: true },
      (request, response) => {
        // The servername is the host the client named in its TLS handshake. It still tells
        // Google's hosts apart when all connections arrive at 127.0.0.1. The scheme is a header of
        // HTTP/2 only and is undefined for HTTP/1.1 requests.
        const socket = request.socket as unknown as { servername: string | false };
        seen.push({ servername: socket.servername, scheme: request.scheme, path: request.url });
        response.end('answered');
      },
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // Set up only after the server listens, because port 0 lets the system choose and the number
    // is not known earlier.
    undo = redirectGoogleHosts(() => ({ host: '127.0.0.1', port, ca: ca.caCertificate }));
  });

  afterAll(async () => {
    // Undone before the server closes, so that no later connection is sent to a port where nobody
    // answers.
    undo();
    await new Promise((resolve) => server.close(resolve));
  });

  // Resolves with the whole answer and rejects on a connection error, which is how a refused host
  // and an untrusted certificate reach the tests.
  const overHttps = (url: string) =>
    new Promise<string>((resolve, reject) => {
      httpsRequest(url, { method: 'POST' }, (response) => {
        response.setEncoding('utf8');
        let text = '';
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => resolve(text));
      })
        .on('error', reject)
        .end();
    });

  it('over HTTPS, keeping the host name and trusting the local authority alone', async () => {
    seen = [];
    // Neither call is given a CA, so the handshake succeeds only because the redirect supplies the
    // local authority.
    expect(await overHttps('https://oauth2.googleapis.com/token')).toBe('answered');
    expect(await (await fetch('https://iid.googleapis.com/iid/v1:batchAdd', { method: 'POST' })).text()).toBe(
      'answered',
    );
    expect(seen.map((each) => each.servername)).toEqual(['oauth2.googleapis.com', 'iid.googleapis.com']);
  });

  it('over HTTP/2, with the scheme the Admin SDK spells "https:" sent as "https"', async () => {
    seen = [];
    const session = http2.connect('https://fcm.googleapis.com', { ALPNProtocols: ['h2'] });
    const text = await new Promise<string>((resolve, reject) => {
      // The colon in ":scheme" is passed on purpose. The server must see "https" without it, as
      // the comparison below requires.
      const stream = session.request({
        ':method': 'POST',
        ':scheme': 'https:',
        ':path': '/v1/projects/p/messages:send',
      });
      let answer = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        answer += chunk;
      });
      stream.on('end', () => resolve(answer));
      stream.on('error', reject);
      stream.end('{}');
    });
    // An open session could keep the server from finishing its close in afterAll.
    session.close();
    expect(text).toBe('answered');
    expect(seen).toEqual([
      { servername: 'fcm.googleapis.com', scheme: 'https', path: '/v1/projects/p/messages:send' },
    ]);
  });

  it('refuses the Google hosts the simulator does not answer as, and leaves every other host alone', async () => {
    // The call has to fail with the redirect's own message. Any answer, or a mere network error,
    // would not match it.
    await expect(overHttps('https://storage.googleapis.com/b')).rejects.toThrow(
      'storage.googleapis.com: refused, the simulator does not answer as this host; nothing is sent to Google from this process',
    );
    await expect(overHttps('https://accounts.google.com/o/oauth2/token')).rejects.toThrow(/refused/);
    // Another host is not redirected: 127.0.0.1 by name, whose certificate the default store does not trust.
    const { port } = server.address() as AddressInfo;
    // Failing on the certificate shows that the connection did reach the server and that the local
    // authority was not added for this host. The pattern allows for the different wordings of that
    // TLS error.
    await expect(overHttps(`https://127.0.0.1:${port}/`)).rejects.toThrow(
      /self-signed|unable to verify|local issuer/,
    );
  });
});
