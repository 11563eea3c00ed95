/*
 * Runs Playwright Test as a child process on two projects and judges them by the JSON report on
 * standard output. The example project must pass throughout and attach no phone console; the
 * failing project must fail with the expected errors and attach the phone's console and screen.
 * The failing run starts once while the module loads, and both of its cases await that one
 * promise. Each run writes to its own folder inside a temporary directory that is removed at the
 * end.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { waitMs } from '../support/bounds.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const cli = createRequire(import.meta.url).resolve('@playwright/test/cli');
/**
 * Made while the module loads, not in a hook, because the failing run at the bottom needs it
 * before any hook has run.
 */
const outputs = mkdtempSync(join(tmpdir(), 'lumo-playwright-'));
/**
 * A test's bound in Playwright, on this busy machine (the configs' own suit a machine of one's own),
 * and the whole run's: a phone per test, each playing the intro, two at a time.
 */
const playwrightTestTimeout = 3 * waitMs;
/**
 * Comes to twelve times waitMs. Vitest applies it to a whole case, while the smaller bound goes to
 * Playwright for each test inside the run.
 */
const runTimeout = 4 * playwrightTestTimeout;

afterAll(() => rmSync(outputs, { recursive: true, force: true }));

interface Attachment {
  readonly name: string;
  readonly contentType: string;
  /**
   * Base64 text, decoded by body() below; absent when the report holds no inline content.
   */
  readonly body?: string;
}
interface Result {
  readonly title: string;
  readonly status: string;
  /**
   * An empty string when the result has no error.
   */
  readonly error: string;
  readonly attachments: readonly Attachment[];
}

/** Runs Playwright Test on a config as a user would, and reads its JSON report: one entry per test. */
function runPlaywright(config: string): Promise<Result[]> {
  return new Promise((resolve, reject) => {
    // The runs overlap, so each gets an output folder of its own. Colour is turned off because the
    // error patterns below are matched against plain text, one of them anchored at the first
    // character.
    const child = spawn(
      process.execPath,
      [
        cli,
        'test',
        '-c',
        config,
        '--reporter=json',
        `--timeout=${playwrightTestTimeout}`,
        '--output',
        mkdtempSync(join(outputs, 'run-')),
      ],
      { cwd: root, env: { ...process.env, FORCE_COLOR: '0' } },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.once('error', reject);
    // The exit status is ignored on purpose: a run with failing tests still writes the report
    // wanted here. A run that broke down shows itself by output that is no JSON.
    child.once('close', () => {
      try {
        const report = JSON.parse(stdout) as {
          suites: {
            specs: {
              title: string;
              tests: {
                results: { status: string; error?: { message: string }; attachments: Attachment[] }[];
              }[];
            }[];
          }[];
        };
        // The title stands on the spec and the outcome on the result, so flattening copies the
        // title down to each result.
        resolve(
          report.suites.flatMap((suite) =>
            suite.specs.flatMap((spec) =>
              spec.tests.flatMap((test) =>
                test.results.map((result) => ({
                  title: spec.title,
                  status: result.status,
                  error: result.error?.message ?? '',
                  attachments: result.attachments,
                })),
              ),
            ),
          ),
        );
      } catch (error) {
        reject(new Error(`Playwright's report could not be read (${error}):\n${stderr}\n${stdout}`));
      }
    });
  });
}

/**
 * Gives undefined both when the attachment is missing and when it has no inline body; an empty
 * body still gives an empty buffer.
 */
const body = (result: Result, name: string): Buffer | undefined => {
  const found = result.attachments.find((attachment) => attachment.name === name);
  return found?.body === undefined ? undefined : Buffer.from(found.body, 'base64');
};

describe('the Playwright fixture', () => {
  it(
    'runs the worked example: a phone per test, and one per worker on request',
    async () => {
      const results = await runPlaywright('examples/playwright-demo/playwright.config.ts');
      expect(results.length).toBeGreaterThan(0);
      // The title stands on both sides so that a mismatch names the test, with its error message
      // in the diff.
      for (const { title, status, error } of results)
        expect({ title, status, error }).toEqual({ title, status: 'passed', error: '' });
      // A passing test's report carries nothing of the phone.
      expect(results.flatMap((result) => result.attachments.map((each) => each.name))).not.toContain(
        'phone console',
      );
    },
    runTimeout,
  );

  it.each([
    [
      'a test that fails',
      'fails after the page wrote to the console',
      /toBe/,
      'console message: the page was here (LOG)',
    ],
    [
      'a site whose home page is missing',
      'never gets a phone whose page loaded',
      /^PhoneError: the web view shows an error page for https:\/\/www\.lumo\.example\/: the server answered 404/,
      'the server responded with a status of 404',
    ],
  ])(
    'shows the phone’s console and screen in the report of %s',
    async (_case, title, error, line) => {
      // The constant is declared below this callback, which works because tests run only after the
      // whole module has been evaluated.
      const results = await failures;
      const result = results.find((each) => each.title === title);
      expect(result).toMatchObject({ status: 'failed', error: expect.stringMatching(error) });
      expect(body(result!, 'phone console')?.toString()).toContain(line);
      const screen = body(result!, 'phone screen');
      // Looks at the content itself, not just the declared type. A missing screen gives undefined
      // here and fails too.
      expect(screen?.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      expect(result!.attachments.find((each) => each.name === 'phone screen')?.contentType).toBe('image/png');
    },
    runTimeout,
  );
});

// Started at once, beside the example's run; the cases above read it.
const failures = runPlaywright('test/fixtures/playwright_failures/playwright.config.ts');
// If the run failed before a case awaited it, Node would see an unhandled rejection. This handler
// prevents that, while `failures` itself still rejects for the cases that await it.
failures.catch(() => {});
