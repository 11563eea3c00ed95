import type { SystemUiMode, SystemUiOverlayStyle } from '../../platform/toolkit/host.ts';

/** What the app set of the system's chrome; it starts over with every process. */
export class SystemChrome {
  systemUiMode: SystemUiMode | null = null;
  systemUiOverlayStyle: SystemUiOverlayStyle | null = null;
  /** The launcher badge's count, or null while the app never set it. Kept across processes. */
  badgeCount: number | null = null;

  resetForNewProcess(): void {
    this.systemUiMode = null;
    this.systemUiOverlayStyle = null;
  }
}
