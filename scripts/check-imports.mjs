// Fails when app code reaches a device directly. The app may only use src/platform/; a device is
// chosen once, by the entry point, before main runs.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const appRoots = [
  'src/main.ts',
  'src/main',
  'src/page',
  'src/utils',
  'src/platform',
  'src/build_settings.ts',
];
const devices = join(root, 'src/devices');
// The phone's adapter builds on the app, never the other way round.
const mobile = join(root, 'mobile');

function* files(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return;
  }
  if (stat.isDirectory()) {
    for (const entry of readdirSync(path)) yield* files(join(path, entry));
  } else if (/\.(ts|mts|js|mjs)$/.test(path)) {
    yield path;
  }
}

const importPattern =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;
const problems = [];
for (const appRoot of appRoots) {
  for (const file of files(join(root, appRoot))) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(importPattern)) {
      const specifier = match[1] ?? match[2] ?? match[3];
      if (!specifier?.startsWith('.')) continue;
      const target = resolve(dirname(file), specifier);
      for (const device of [devices, mobile]) {
        if (target === device || target.startsWith(`${device}/`)) {
          problems.push(
            `${relative(root, file)}: imports ${specifier}, a device; app code may use src/platform/ only`,
          );
        }
      }
    }
  }
}
if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('import check: app code reaches no device');
