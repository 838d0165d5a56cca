// `npm run size`: what the app weighs and how fast its first screen shows, next to two
// baselines built the same way from the same node_modules: a blank Expo app, and one
// that imports exactly the packages the app's own code imports (and does nothing else).
// The difference to the second is what our code costs. Figures go to app/BENCHMARKS.md.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { appDir, repoRoot, run, servePreview } from '../../scripts/preview-lib.mjs';

const require = createRequire(import.meta.url);
const { findChromium, LOOPBACK_ONLY_ARGS } = require('../../e2e/find-chromium.cjs');

const RUNS = 10;
const log = (line) => process.stderr.write(`size: ${line}\n`);
const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
const exportEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };

// --- What the app's code imports, per platform --------------------------------------

const IMPORT =
  /(?:^|[\n;])\s*(?:import|export)\s+(type\s+)?(?:[\s\S]*?\s+from\s+)?['"]([^'"]+)['"]/g;
const REQUIRE = /\brequire\(\s*['"]([^'"]+)['"]\s*\)/g;

function resolveLocal(fromFile, spec, platform) {
  const base = path.resolve(path.dirname(fromFile), spec);
  const variants = platform === 'web' ? ['.web', ''] : ['.android', '.native', ''];
  for (const variant of variants) {
    for (const ext of ['.ts', '.tsx', '.js', '.jsx']) {
      for (const candidate of [base + variant + ext, path.join(base, 'index' + variant + ext)]) {
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  return null;
}

/** Bare module names reachable from app/index.ts on `platform`, type-only imports left out. */
async function importedPackages(platform) {
  const seen = new Set();
  const packages = new Set();
  const queue = [path.join(appDir, 'index.ts')];
  while (queue.length > 0) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    const source = await readFile(file, 'utf8');
    const specs = [];
    for (const match of source.matchAll(IMPORT)) if (!match[1]) specs.push(match[2]);
    for (const match of source.matchAll(REQUIRE)) specs.push(match[1]);
    for (const spec of specs) {
      if (spec.startsWith('.')) {
        const local = resolveLocal(file, spec, platform);
        if (local) queue.push(local);
      } else if (!spec.startsWith('node:')) {
        packages.add(spec);
      }
    }
  }
  return [...packages].sort();
}

// --- Builds ----------------------------------------------------------------------------

async function writeBaseline(dir, name, packages) {
  const imports = packages.map((spec, i) => `import * as m${i} from ${JSON.stringify(spec)};`);
  const index = `import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text, View } from 'react-native';
${imports.join('\n')}

// Kept alive so no import can be dropped as unused.
const modules = [${packages.map((_, i) => `m${i}`).join(', ')}];

function App() {
  return createElement(
    View,
    { style: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' } },
    createElement(Text, { style: { color: '#fff' } }, 'Baseline ready ' + modules.length),
  );
}

registerRootComponent(App);
`;
  await writeFile(path.join(dir, 'index.js'), index);
  await writeFile(
    path.join(dir, 'package.json'),
    JSON.stringify({ name, version: '1.0.0', private: true, main: 'index.js' }, null, 2),
  );
  await writeFile(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name, slug: name, android: { package: `com.example.${name}` } } }),
  );
  // node_modules is a link into the repository, so Metro must be allowed to look there.
  await writeFile(
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(path.join(repoRoot, 'node_modules'))}];
config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(repoRoot, 'node_modules'))}];
module.exports = config;
`,
  );
  await symlink(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

async function exportBuild(projectDir, platform, outDir) {
  await run(expo, ['export', '--platform', platform, '--output-dir', outDir], {
    cwd: projectDir,
    env: exportEnv,
    output: null,
  });
  return outDir;
}

async function filesUnder(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(path.join(entry.parentPath ?? entry.path, entry.name));
  }
  return found;
}

/** The JavaScript bundle(s) of an export: raw bytes and gzip -9 bytes. */
async function bundleSize(outDir, platform) {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', platform);
  let raw = 0;
  let gzip = 0;
  for (const file of await filesUnder(jsDir)) {
    if (!/\.(js|hbc)$/.test(file)) continue;
    const bytes = await readFile(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  if (raw === 0) throw new Error(`no bundle under ${jsDir}`);
  return { raw, gzip };
}

// --- First screen in Chromium --------------------------------------------------------

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Milliseconds from navigation start until `text` is on screen, cold cache, RUNS times. */
async function firstText(browser, dir, text) {
  const { server, url } = await servePreview({ dir, port: 0 });
  try {
    const times = [];
    for (let i = 0; i < RUNS; i += 1) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await context.route(
        (u) => !['127.0.0.1', 'localhost'].includes(u.hostname),
        (route) => route.abort(),
      );
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'commit' });
      const handle = await page.waitForFunction(
        (wanted) => (document.body?.innerText.includes(wanted) ? performance.now() : false),
        text,
        { polling: 'raf', timeout: 30000 },
      );
      times.push(await handle.jsonValue());
      await context.close();
    }
    return { median: median(times), times };
  } finally {
    server.close();
    server.closeAllConnections();
  }
}

// --- Report ----------------------------------------------------------------------------

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const pct = (part, whole) => `${((part / whole - 1) * 100).toFixed(1)}%`;

async function main() {
  const found = findChromium();
  const work = await mkdtemp(path.join(os.tmpdir(), 'tallyhand-size-'));
  try {
    const sizes = {};
    const builds = {};
    const projects = {
      blank: { packages: { android: [], web: [] } },
      deps: {
        packages: {
          android: await importedPackages('android'),
          web: await importedPackages('web'),
        },
      },
    };
    for (const platform of ['android', 'web']) {
      for (const [name, project] of Object.entries(projects)) {
        const dir = path.join(work, `${name}-${platform}`);
        await rm(dir, { recursive: true, force: true });
        await mkdir(dir, { recursive: true });
        await writeBaseline(dir, `baseline-${name}`, project.packages[platform]);
        log(`building the ${name} baseline for ${platform}`);
        const out = await exportBuild(dir, platform, path.join(dir, 'dist'));
        sizes[`${name}/${platform}`] = await bundleSize(out, platform);
        builds[`${name}/${platform}`] = out;
      }
      log(`building the app for ${platform}`);
      const out = await exportBuild(appDir, platform, path.join(work, `app-${platform}`));
      sizes[`app/${platform}`] = await bundleSize(out, platform);
      builds[`app/${platform}`] = out;
    }

    let start = null;
    if (found.path) {
      log(`first screen in ${found.path}, ${RUNS} cold runs each`);
      const browser = await chromium.launch({
        executablePath: found.path,
        headless: true,
        args: LOOPBACK_ONLY_ARGS,
      });
      try {
        start = {
          version: browser.version(),
          deps: await firstText(browser, builds['deps/web'], 'Baseline ready'),
          app: await firstText(browser, builds['app/web'], 'Powered by Veldmark'),
        };
      } finally {
        await browser.close();
      }
    } else {
      log(`no first-screen figures: ${found.why}`);
    }

    const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
    const lines = [
      '# Benchmarks',
      '',
      'Written by `npm run size` (app/scripts/size.mjs); run it again to refresh these figures.',
      '',
      `Machine: ${cpu}, ${os.cpus().length} threads, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB; ` +
        `Node ${process.version}; ${new Date().toISOString().slice(0, 10)}.`,
      '',
      '## Bundle size',
      '',
      'The JavaScript bundle of `expo export` (Hermes bytecode on Android, minified JS on the web), ' +
        'raw and gzip -9. "Same dependencies" imports exactly the packages that the app\'s own code ' +
        'imports on that platform and renders one line of text; the blank app imports only Expo and ' +
        "React Native. Both are built from this repository's node_modules.",
      '',
      '| platform | build | raw | gzip | app over same dependencies (raw / gzip) |',
      '| --- | --- | ---: | ---: | ---: |',
    ];
    for (const platform of ['android', 'web']) {
      const app = sizes[`app/${platform}`];
      const deps = sizes[`deps/${platform}`];
      const blank = sizes[`blank/${platform}`];
      lines.push(`| ${platform} | blank Expo app | ${kb(blank.raw)} | ${kb(blank.gzip)} | |`);
      lines.push(`| ${platform} | same dependencies | ${kb(deps.raw)} | ${kb(deps.gzip)} | |`);
      lines.push(
        `| ${platform} | Tallyhand | ${kb(app.raw)} | ${kb(app.gzip)} | ` +
          `${pct(app.raw, deps.raw)} / ${pct(app.gzip, deps.gzip)} |`,
      );
    }
    lines.push('', 'Target: the app adds at most 10% to the same-dependencies baseline.', '');
    lines.push('Packages the app imports:', '');
    lines.push(`- android: ${projects.deps.packages.android.join(', ')}`);
    lines.push(`- web: ${projects.deps.packages.web.join(', ')}`, '');
    lines.push('## Web first screen', '');
    if (start) {
      const ratio = start.app.median / start.deps.median;
      lines.push(
        `Milliseconds from navigation start to the first text on screen (the splash's ` +
          `"Powered by Veldmark"; the baseline's only line), each build served from loopback, ` +
          `a cold browser context per run, ${RUNS} runs, ${start.version} headless.`,
        '',
        '| build | median | runs |',
        '| --- | ---: | --- |',
        `| same dependencies | ${start.deps.median.toFixed(0)} | ${start.deps.times.map((t) => t.toFixed(0)).join(', ')} |`,
        `| Tallyhand | ${start.app.median.toFixed(0)} | ${start.app.times.map((t) => t.toFixed(0)).join(', ')} |`,
        '',
        `Ratio: ${ratio.toFixed(2)}x (target: at most 1.2x).`,
      );
    } else {
      lines.push(`Not measured: ${found.why}.`);
    }
    const report = `${lines.join('\n')}\n`;
    await writeFile(path.join(appDir, 'BENCHMARKS.md'), report);
    process.stdout.write(report);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
