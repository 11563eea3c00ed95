/*
 * Runs the script that writes a placeholder google-services.json as a Node process of its own and
 * checks its exit status and the file it leaves. The file has to carry the same Firebase options
 * as the build settings, and a file already there has to survive. Each test writes into its own
 * temporary directory.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSettings } from '../../src/build_settings.ts';

const script = join(__dirname, '..', 'scripts', 'placeholder-google-services.mjs');
const make = (output: string) => spawnSync(process.execPath, [script, output], { encoding: 'utf8' });

describe('the placeholder google-services.json of a build without the Firebase console file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumo-google-services-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test("carries build-settings.json's options for the app's id, as the start-up check expects", () => {
    const output = join(dir, 'google-services.json');
    expect(make(output).status).toBe(0);
    const file = JSON.parse(readFileSync(output, 'utf8'));
    const [client] = file.client;
    const options = buildSettings.firebaseOptions;
    // Gathers the options from where the file nests them. The whole object is compared, so an
    // option added to the build settings fails here until it is read from the file too.
    expect({
      apiKey: client.api_key[0].current_key,
      appId: client.client_info.mobilesdk_app_id,
      messagingSenderId: file.project_info.project_number,
      projectId: file.project_info.project_id,
      storageBucket: file.project_info.storage_bucket,
    }).toEqual(options);
    expect(client.client_info.android_client_info.package_name).toBe('com.lumo.app');
  });

  test('never replaces a file that is there (the console one)', () => {
    const output = join(dir, 'google-services.json');
    writeFileSync(output, 'the real one');
    // The status tells the caller that nothing was written; the content proves that the file was
    // not emptied before the refusal.
    expect(make(output).status).not.toBe(0);
    expect(readFileSync(output, 'utf8')).toBe('the real one');
  });
});
