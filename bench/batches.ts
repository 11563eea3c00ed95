import type { Page } from 'playwright-core';

/** The page clock's step: Chromium coarsens `performance.now()` to 0.1 ms in a page that is not isolated. */
export const pageClockStepMs = 0.1;

/**
 * How many calls to time together so that the clock's step is at most `resolution` of the batch's
 * time: one call alone when it lasts long enough, more the nearer it is to the step.
 */
export function batchSize(callMs: number, stepMs = pageClockStepMs, resolution = 0.01): number {
  if (!(callMs > 0)) return Math.ceil(1 / resolution);
  return Math.max(1, Math.ceil(stepMs / resolution / callMs));
}

/**
 * Times `batches` batches of `size` runs of `call` (a page expression yielding a promise) in the
 * page, the runs of a batch one after another, or all at once (`inFlight`); ms per run of each batch.
 */
export async function timeBatches(
  page: Page,
  call: string,
  size: number,
  batches: number,
  inFlight = false,
): Promise<number[]> {
  const totals = await page.evaluate(
    async ({ call, size, batches, inFlight }) => {
      const run = new Function(`return ${call}`) as () => Promise<unknown>;
      const times: number[] = [];
      for (let batch = 0; batch < batches; batch++) {
        const start = performance.now();
        if (inFlight) await Promise.all(Array.from({ length: size }, run));
        else for (let i = 0; i < size; i++) await run();
        times.push(performance.now() - start);
      }
      return times;
    },
    { call, size, batches, inFlight },
  );
  return totals.map((total) => total / size);
}

/** A first guess of one call's time, to size the batches with. */
export async function estimateCallMs(page: Page, call: string): Promise<number> {
  const [ms] = await timeBatches(page, call, 200, 1);
  return ms!;
}

/**
 * Times the calls of both sides in the same page evaluation, a batch of one side right after a
 * batch of the other (the order turned at every batch), so that each pair of batches meets the same
 * machine: on a shared machine the time of a round trip moves by half from one moment to the next,
 * far more than the few percent a bridge call adds. Ms per run of each batch, per side.
 */
export async function timeBatchPairs(
  page: Page,
  calls: Readonly<Record<'bare' | 'project', string>>,
  size: number,
  batches: number,
): Promise<{ bare: number[]; project: number[] }> {
  const totals = await page.evaluate(
    async ({ calls, size, batches }) => {
      const runs = {
        bare: new Function(`return ${calls.bare}`) as () => Promise<unknown>,
        project: new Function(`return ${calls.project}`) as () => Promise<unknown>,
      };
      const times = { bare: [] as number[], project: [] as number[] };
      for (let batch = 0; batch < batches; batch++) {
        const order = batch % 2 === 0 ? (['bare', 'project'] as const) : (['project', 'bare'] as const);
        for (const side of order) {
          const run = runs[side];
          const start = performance.now();
          for (let i = 0; i < size; i++) await run();
          times[side].push(performance.now() - start);
        }
      }
      return times;
    },
    { calls, size, batches },
  );
  return {
    bare: totals.bare.map((total) => total / size),
    project: totals.project.map((total) => total / size),
  };
}
