/** One round's figure of the bare baseline and of the project, measured back to back. */
export interface Pair {
  readonly bare: number;
  readonly project: number;
}

export type Side = 'bare' | 'project';

/**
 * Which side goes first in a round: bare in the even rounds, the project in the odd ones, so that
 * neither always meets a machine the other has just warmed up (or heated).
 */
export function roundOrder(round: number): readonly [Side, Side] {
  return round % 2 === 0 ? ['bare', 'project'] : ['project', 'bare'];
}

/** Runs `rounds` rounds of both measurements, the order rotated per round. */
export async function interleaved(
  rounds: number,
  measure: Readonly<Record<Side, (round: number) => Promise<number>>>,
): Promise<Pair[]> {
  const pairs: Pair[] = [];
  for (let round = 0; round < rounds; round++) {
    const figures: Partial<Record<Side, number>> = {};
    for (const side of roundOrder(round)) figures[side] = await measure[side](round);
    pairs.push({ bare: figures.bare!, project: figures.project! });
  }
  return pairs;
}
