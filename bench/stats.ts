import { quantile } from './round_trips.ts';

export function median(values: readonly number[]): number {
  return quantile(sorted(values), 0.5);
}

export function p95(values: readonly number[]): number {
  return quantile(sorted(values), 0.95);
}

function sorted(values: readonly number[]): number[] {
  if (values.length === 0) throw new Error('no values to take a quantile of');
  return [...values].sort((a, b) => a - b);
}
