// The bare baseline of the simulator's start: plain Node launches Chromium, starts an HTTP server
// that answers GET /device (is the page loaded?), and opens the demo site's home page, served from its directory.
// Usage: node bench/bare/browser_and_server.mjs CHROMIUM SITE_DIRECTORY HOME_URL
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join } from 'node:path';
import { chromium } from 'playwright-core';

const [executablePath, site, home] = process.argv.slice(2);
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

const browser = await chromium.launch({
  executablePath,
  chromiumSandbox: process.getuid?.() !== 0,
  handleSIGINT: false,
});
let loaded = false;
const server = createServer((request, response) => {
  response.writeHead(request.url === '/device' ? 200 : 404, { 'content-type': 'application/json' });
  response.end(JSON.stringify({ url: home, loaded }));
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`listening on ${server.address().port}\n`));
const page = await browser.newPage();
await page.route('**/*', async (route) => {
  const path = new URL(route.request().url()).pathname;
  const file = join(site, path.endsWith('/') ? `${path}index.html` : path);
  try {
    await route.fulfill({
      body: await readFile(file),
      contentType: types[extname(file)] ?? 'application/octet-stream',
    });
  } catch {
    await route.fulfill({ status: 404, body: '' });
  }
});
await page.goto(home);
loaded = true;
process.on('SIGINT', async () => {
  await browser.close();
  server.close(() => process.exit(0));
});
