import type { BrowserContext, Page } from 'playwright-core';
import { siteAt } from '../src/devices/chromium/site.ts';
import { demoSite, homeUrl } from './app_on_chromium.ts';

/**
 * A plain page of `context` whose requests are answered as the device answers its web view's: paused
 * over DevTools and fulfilled from the demo site, with no app, bridge or script of the device's.
 */
export async function bareSitePage(context: BrowserContext): Promise<Page> {
  const site = siteAt(homeUrl, demoSite);
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  session.on('Fetch.requestPaused', ({ requestId, request }) => {
    const url = new URL(request.url);
    const headers = Object.fromEntries(
      Object.entries(request.headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
    site({ url, method: request.method, headers, body: null })
      .then((answer) =>
        answer.kind === 'failure'
          ? session.send('Fetch.failRequest', { requestId, errorReason: answer.reason })
          : session.send('Fetch.fulfillRequest', {
              requestId,
              responseCode: answer.status,
              responseHeaders: answer.headers.map(([name, value]) => ({ name, value })),
              body: answer.body.toString('base64'),
            }),
      )
      .catch((error: unknown) => {
        if (!/Invalid InterceptionId|Target closed|has been closed/.test(String(error))) throw error;
      });
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  return page;
}
