export function median(values: readonly number[]): number {
  return quantile(sorted(values), 0.5);
}

export function p95(values: readonly number[]): number {
  return quantile(sorted(values), 0.95);
}

/** The value at or below which a share `q` of the sorted values lies (nearest rank). */
export function quantile(sorted: readonly number[], q: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index]!;
}

function sorted(values: readonly number[]): number[] {
  if (values.length === 0) throw new Error('no values to take a quantile of');
  return [...values].sort((a, b) => a - b);
}
