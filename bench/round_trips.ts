import type { Page } from 'playwright-core';

/** Times `count` calls of `call` (a page expression that yields a promise), one after another, in ms. */
export function timeCalls(page: Page, call: string, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ call, count }) => {
      const run = new Function(`return ${call}`) as () => Promise<unknown>;
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await run();
        times.push(performance.now() - start);
      }
      return times;
    },
    { call, count },
  );
}

export function quantile(sorted: readonly number[], q: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index]!;
}
