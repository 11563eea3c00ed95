import type { CDPSession } from 'playwright-core';
import { PermissionResource } from '../../platform/webview.ts';
import type { Protocol } from './protocol.ts';

/** Chromium's permission for each resource; protected media has no gate in desktop Chromium. */
const descriptors: Readonly<Record<string, Protocol.Browser.PermissionDescriptor>> = {
  [PermissionResource.camera]: { name: 'camera' },
  [PermissionResource.microphone]: { name: 'microphone' },
  [PermissionResource.midiSysex]: { name: 'midi', sysex: true },
};

/**
 * Grants that last for one call of the page: an Android web view asks its app on every request, so
 * nothing granted here may outlive the call it was granted for. Calls that overlap share a grant, and
 * the permission goes back to "prompt" when the last of them has settled.
 */
export class PermissionGrants {
  private lastTicket = 0;
  private readonly tickets = new Map<number, readonly string[]>();
  private readonly holders = new Map<string, number>();

  constructor(
    private readonly browserSession: () => Promise<CDPSession>,
    private readonly browserContextId: string,
  ) {}

  async grant(origins: readonly string[], resources: readonly string[]): Promise<number> {
    const keys: string[] = [];
    for (const origin of origins) {
      for (const resource of resources) {
        const descriptor = descriptors[resource];
        if (descriptor === undefined || origin === 'null') continue;
        const key = JSON.stringify([origin, descriptor]);
        const holders = this.holders.get(key) ?? 0;
        this.holders.set(key, holders + 1);
        keys.push(key);
        if (holders === 0) await this.set(origin, descriptor, 'granted');
      }
    }
    const ticket = ++this.lastTicket;
    this.tickets.set(ticket, keys);
    return ticket;
  }

  async release(ticket: number): Promise<void> {
    const keys = this.tickets.get(ticket);
    if (keys === undefined) return;
    this.tickets.delete(ticket);
    for (const key of keys) {
      const holders = (this.holders.get(key) ?? 1) - 1;
      if (holders > 0) {
        this.holders.set(key, holders);
        continue;
      }
      this.holders.delete(key);
      const [origin, descriptor] = JSON.parse(key) as [string, Protocol.Browser.PermissionDescriptor];
      await this.set(origin, descriptor, 'prompt');
    }
  }

  private async set(
    origin: string,
    permission: Protocol.Browser.PermissionDescriptor,
    setting: Protocol.Browser.PermissionSetting,
  ): Promise<void> {
    const session = await this.browserSession();
    await session.send('Browser.setPermission', {
      permission,
      setting,
      origin,
      browserContextId: this.browserContextId,
    });
  }
}
