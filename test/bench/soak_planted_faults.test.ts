import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshHome } from '../../bench/soak/app_helpers.ts';
import { ControlClient } from '../../bench/soak/control_client.ts';
import { HostProcess } from '../../bench/soak/host_process.ts';
import type { SoakRun } from '../../bench/soak/run_context.ts';
import { limits } from '../../bench/soak/runs/limits.ts';
import { pushStorm } from '../../bench/soak/runs/push_storms.ts';
import { reading, soakRuns } from '../../bench/soak/soak_runs.ts';
import { writeSoakSite } from '../../bench/soak/soak_site.ts';
import { faultsFound } from '../../bench/soak/table.ts';

// The soak's zeros mean something only if it fails when something is wrong: faults are planted in
// the real simulator (Chromium and all) and its checkers run as `npm run soak -- --quick` runs them.
describe('the soak on a simulator with planted faults', () => {
  let site: string;
  let logs: string;
  let host: HostProcess;
  let api: ControlClient;

  beforeAll(async () => {
    site = writeSoakSite();
    logs = mkdtempSync(join(tmpdir(), 'lumo-soak-test-'));
    const token = randomBytes(16).toString('hex');
    host = await HostProcess.start(site, join(logs, 'simulator.log'), token);
    api = new ControlClient(host.port, token);
  }, 120_000);

  afterAll(async () => {
    await host?.close();
    rmSync(site, { recursive: true, force: true });
    rmSync(logs, { recursive: true, force: true });
  }, 60_000);

  it('counts a lost push, a page given a message whose body is null, and calls that never settle', async () => {
    expect(await freshHome(api)).toBe(true);
    await host.call({ op: 'plant', fault: 'lose-push' });
    await host.call({ op: 'plant', fault: 'null-body' });
    // appToken's calls then never settle: the calls at the limits that are due to resolve.
    const unsettledLimits: SoakRun = {
      name: limits.name,
      run: async (context) => {
        await context.host.call({ op: 'hold', platformOp: 'messaging.getToken' });
        return limits.run(context);
      },
    };
    const { rows, findings } = await soakRuns(host, api, [pushStorm('foreground'), unsettledLimits], {
      seed: 17,
      quick: true,
      before: await reading(host, api),
      progress: () => {},
    });
    const found = faultsFound(rows);
    expect(found).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^push storm: foreground: \d+ lost$/),
        expect.stringMatching(/^push storm: foreground: \d+ wrong$/),
        expect.stringMatching(/^inputs at and around each limit: \d+ never settled$/),
      ]),
    );
    const storm = findings.get('push storm: foreground')!.join('\n');
    expect(storm).toMatch(/fo\d+-3~ never arrived/);
    expect(storm).toMatch(/notification\.body: null, sent /);
    expect(findings.get(limits.name)!.join('\n')).toMatch(/512 levels deep: the page's call never settled/);
  }, 600_000);
});
