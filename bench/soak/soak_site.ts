import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The service's page for the soak: it logs every message the app hands it (`appPushMessage <json>`
 * reaches the debug console, where the runs read it), links to a second page near its top, and logs
 * each click anywhere in its document (`soak click <title>`), so that a tap answered 200 can be held
 * to one. The listener is on the document from its head: a tap that lands on a page just committed,
 * before its link is parsed, still counts, as it did reach the page.
 */
const page = (title: string): string => `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title>
<script>
  window.received = [];
  window.appPushMessage = (json) => { received.push(json); console.log('appPushMessage ' + json); };
  document.addEventListener('click', () => console.log('soak click ${title}'), true);
</script></head>
<body style="height: 2000px"><h1>${title}</h1>
<a id="next" href="second.html" style="display: block; width: 200px; height: 60px">second</a>
</body></html>
`;

export function writeSoakSite(): string {
  const directory = mkdtempSync(join(tmpdir(), 'lumo-soak-site-'));
  writeFileSync(join(directory, 'index.html'), page('soak home'));
  writeFileSync(join(directory, 'second.html'), page('soak second'));
  return directory;
}
