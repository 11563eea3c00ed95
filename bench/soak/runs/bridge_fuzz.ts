/*
 * Runs generated bridge calls inside the app's page and turns what comes back into the run's
 * counts. The work happens in the page: one evaluate call carries a script built from a child seed
 * and the limits, and its result holds the tally. The page must load before it and still be home
 * after it.
 */
import { homeUrl, onHomePage, pageLoaded } from '../app_helpers.ts';
import { type PageFuzzResult, pageFuzzSource } from '../page_fuzz.ts';
import type { RunContext, RunCounts, SoakRun } from '../run_context.ts';

/** The page calls the bridge's handlers with generated arguments; every call must settle, the app live on. */
export const bridgeFuzz: SoakRun = {
  name: 'bridge input fuzzing from the page',
  async run({ api, host, random, quick, finding }: RunContext): Promise<RunCounts> {
    const options = {
      seed: random.childSeed(),
      count: quick ? 400 : 3000,
      concurrency: 8,
      timeoutMs: 3000,
      budgetMs: quick ? 6_000 : 45_000,
    };
    let result: PageFuzzResult;
    let crashes = 0;
    if (!(await pageLoaded(host, 10_000))) finding('the home page did not finish loading before the fuzzing');
    try {
      // The wait outlasts the script's own budget, so a slow script can still report: 45,000 + 4 ×
      // 3,000 + 30,000 = 87,000 ms in full, 48,000 ms when quick.
      result = (await host.call(
        { op: 'evaluate', source: pageFuzzSource(options) },
        options.budgetMs + 4 * options.timeoutMs + 30_000,
      )) as PageFuzzResult;
    } catch (error) {
      finding(`the fuzzing page failed: ${(error as Error).message}`);
      return { inputs: 0, crashes: 1, neverSettled: 0, lost: null, duplicated: null, wrong: null };
    }
    for (const example of result.examples) finding(`never settled: ${example}`);
    if (!(await onHomePage(api, 5000))) {
      crashes++;
      finding(`after the fuzzing the app is no longer on ${homeUrl}: ${JSON.stringify(await api.device())}`);
    }
    return {
      inputs: result.tried,
      crashes,
      neverSettled: result.neverSettled,
      lost: null,
      duplicated: null,
      wrong: null,
    };
  },
};
