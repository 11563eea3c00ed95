/** What the soak's runner asks of the simulator host (bench/soak/host.ts). */
export type HostRequest = { readonly id: number } & (
  | { readonly op: 'fail' | 'hold'; readonly platformOp: string }
  | { readonly op: 'clear' | 'held' | 'memory' | 'close' | 'contextMenu' }
  | { readonly op: 'evaluate'; readonly source: string }
);

export type HostMessage =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string }
  | { readonly event: 'ready'; readonly port: number }
  | { readonly event: 'crash' | 'apiFailure'; readonly text: string };
