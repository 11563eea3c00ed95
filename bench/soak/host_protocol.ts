/** What the soak's runner asks of the simulator host (bench/soak/host.ts). */
export type HostRequest = { readonly id: number } & (
  | { readonly op: 'fail' | 'hold'; readonly platformOp: string }
  | { readonly op: 'clear' | 'held' | 'memory' | 'close' | 'contextMenu' | 'introPlaying' }
  | { readonly op: 'evaluate'; readonly source: string }
  | { readonly op: 'plant'; readonly fault: PlantedFault }
);

/**
 * A fault planted in the simulator for the soak's own test, to show that the soak then fails: a push
 * that never reaches the app (those whose id is the fourth of a run, "…-3~"), or pushes whose
 * notification reaches the app with its body null.
 */
export type PlantedFault = 'lose-push' | 'null-body';

export type HostMessage =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string }
  | { readonly event: 'ready'; readonly port: number }
  | { readonly event: 'crash' | 'apiFailure' | 'note'; readonly text: string };
