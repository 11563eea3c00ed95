// The README's example of the testing kit, run as it stands: against the push demo's site it
// passes; against a broken site it fails at once and says why.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runInThisContext } from 'node:vm';
import { transform } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { type Phone, PhoneError, type PhoneOptions, startPhone } from '../../kit/testing/index.ts';

const readme = readFileSync(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8');
const started: Phone[] = [];

afterEach(async () => {
  // A failing example never reaches its own close().
  await Promise.all(started.splice(0).map((phone) => phone.close()));
});

/** The first TypeScript block of the README's "Testing your page", as a function of the site. */
async function readmeExample(): Promise<(site: string) => Promise<void>> {
  const section = readme.slice(readme.indexOf('\n## Testing your page\n'));
  const block = /```ts\n([\s\S]*?)```/.exec(section)?.[1];
  if (block === undefined) throw new Error('the README has no example under "Testing your page"');
  expect(block).toContain("import { startPhone } from 'lumo-app-shell/testing';");
  expect(block).toContain("startPhone({ site: './dist' })");
  const body = block
    .replace(/^import .*$/gm, '')
    .replace("startPhone({ site: './dist' })", 'startPhone({ site })');
  const { code } = await transform(`(async (startPhone, expect, site) => {\n${body}\n})`, {
    loader: 'ts',
  });
  const run = runInThisContext(code, { filename: 'README.md' }) as (
    start: (options: PhoneOptions) => Promise<Phone>,
    assert: typeof expect,
    site: string,
  ) => Promise<void>;
  const tracked = async (options: PhoneOptions) => {
    const phone = await startPhone(options);
    started.push(phone);
    return phone;
  };
  return (site) => run(tracked, expect, site);
}

const site = (path: string) => fileURLToPath(new URL(path, import.meta.url));

describe("the README's example of the testing kit", () => {
  it('passes on the push demo’s site', async () => {
    await (await readmeExample())(site('../../examples/push-demo/site'));
  });

  it('fails at once on a site without its home page, saying so', async () => {
    const error = await (await readmeExample())(site('../fixtures/playwright_failures/broken-site')).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(PhoneError);
    expect((error as Error).message).toBe(
      'the web view shows an error page for https://www.lumo.example/: the server answered 404',
    );
  });
});
