// `npm run size`: what the app weighs and how fast its first screen shows, next to two
// baselines built the same way from the same node_modules: a blank Expo app, and one
// that imports exactly the packages the app's own code imports (and does nothing else).
// The difference to the second is what our code costs. Beside them, the admin console's
// sign-in page as a real service serves it: its bytes and the time to its first field
// (consoleLoad.mjs). Figures go to app/BENCHMARKS.md.
// `npm run size -- --runs N` (or SIZE_RUNS=N): first-screen runs per build, 10 by default.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { appDir, repoRoot, run, servePreview } from '../../scripts/preview-lib.mjs';

import {
  CONSOLE_VIEWPORT,
  consoleSection,
  notLoaded,
  packagesLoaded,
  signInPageLoad,
  startConsole,
  usernameShown,
} from './consoleLoad.mjs';

const require = createRequire(import.meta.url);
const { findChromium, LOOPBACK_ONLY_ARGS } = require('../../e2e/find-chromium.cjs');

function runsWanted() {
  const flag = process.argv.indexOf('--runs');
  const text = flag === -1 ? (process.env.SIZE_RUNS ?? '10') : process.argv[flag + 1];
  const runs = Number(text);
  if (!Number.isInteger(runs) || runs < 1 || runs > 1000) {
    throw new Error(`--runs / SIZE_RUNS wants a whole number from 1 to 1000, not ${text}`);
  }
  return runs;
}

const RUNS = runsWanted();
const log = (line) => process.stderr.write(`size: ${line}\n`);
// Run by this very Node: the .bin shim's shebang would pick whichever node is first on PATH.
const expoCli = createRequire(path.join(repoRoot, 'package.json')).resolve('expo/bin/cli');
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
    const file = /** @type {string} */ (queue.pop());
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
  await run(process.execPath, [expoCli, 'export', '--platform', platform, '--output-dir', outDir], {
    cwd: projectDir,
    env: exportEnv,
    output: null,
  });
  return outDir;
}

async function filesUnder(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(path.join(entry.parentPath, entry.name));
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

function quantile(sorted, q) {
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.min(lo + 1, sorted.length - 1);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (at - lo);
}

function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    q1: quantile(sorted, 0.25),
    q3: quantile(sorted, 0.75),
    min: sorted[0],
    max: sorted[sorted.length - 1],
  };
}

/** In the page: performance.now() once `wanted` is in the page's text, else false. */
function textShown(wanted) {
  return document.body?.innerText.includes(wanted) ? performance.now() : false;
}

/**
 * @typedef {{ name: string, url: string, viewport: { width: number, height: number },
 *   ready: (arg: any) => number | false, arg?: unknown }} Target
 * `ready` runs in the page on every frame until it answers a time (its performance.now()).
 */

/** Milliseconds from navigation start until `target.ready` holds, in a cold context. */
async function timeFirst(browser, target) {
  const context = await browser.newContext({ viewport: target.viewport });
  try {
    await context.route(
      (u) => !['127.0.0.1', 'localhost'].includes(u.hostname),
      (route) => route.abort(),
    );
    const page = await context.newPage();
    await page.goto(target.url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(target.ready, target.arg, {
      polling: 'raf',
      timeout: 30000,
    });
    return /** @type {number} */ (await handle.jsonValue());
  } finally {
    await context.close();
  }
}

/**
 * RUNS rounds of one run of every target, round i starting i places further along the list
 * (A B C, B C A, C A B, ... for three), so all are timed moments apart on the same machine:
 * its CPUs change speed within seconds, and the order within a round favours none of them
 * over a whole number of turns of the list.
 * Returns each target's times in round order, and each round's time of every other target
 * over the first one's.
 * @param {Target[]} targets
 */
async function firstScreens(browser, targets) {
  // The browser's first pages start its renderer and GPU processes: a round not counted.
  for (const target of targets) await timeFirst(browser, target);
  const times = Object.fromEntries(targets.map((t) => [t.name, /** @type {number[]} */ ([])]));
  const shift = (i) => targets.map((_, k) => targets[(k + i) % targets.length]);
  for (let i = 0; i < RUNS; i += 1) {
    for (const target of shift(i)) times[target.name].push(await timeFirst(browser, target));
  }
  const [base, ...others] = targets.map((t) => t.name);
  const perRound = Object.fromEntries(
    others.map((name) => [name, times[name].map((t, i) => t / times[base][i])]),
  );
  return { times, perRound };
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
    let load = null;
    if (found.path) {
      log('building the admin console and starting a service that serves it');
      const admin = await startConsole(work);
      const previews = [];
      try {
        for (const name of ['deps', 'app']) {
          previews.push(await servePreview({ dir: builds[`${name}/web`], port: 0 }));
        }
        log(`first screens in ${found.path}, ${RUNS} cold runs each, the pages in turn`);
        const browser = await chromium.launch({
          executablePath: found.path,
          headless: true,
          args: LOOPBACK_ONLY_ARGS,
        });
        try {
          const phone = { width: 412, height: 915 };
          start = {
            version: browser.version(),
            ...(await firstScreens(browser, [
              {
                name: 'deps',
                url: previews[0].url,
                viewport: phone,
                ready: textShown,
                arg: 'Baseline ready',
              },
              {
                name: 'app',
                url: previews[1].url,
                viewport: phone,
                ready: textShown,
                arg: 'Powered by Veldmark',
              },
              {
                name: 'console',
                url: admin.url,
                viewport: CONSOLE_VIEWPORT,
                ready: usernameShown,
              },
            ])),
          };
          log("the console's sign-in page: what it loads");
          const page = await signInPageLoad(browser, admin.url);
          load = {
            ...page,
            later: await notLoaded(admin.dir, page.resources),
            packages: await packagesLoaded(admin.dir, page.resources),
          };
        } finally {
          await browser.close();
        }
      } finally {
        for (const { server } of previews) {
          server.close();
          server.closeAllConnections();
        }
        await admin.stop();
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
    const within = (platform) =>
      ['raw', 'gzip'].every(
        (kind) => sizes[`app/${platform}`][kind] <= sizes[`deps/${platform}`][kind] * 1.05,
      );
    lines.push(
      '',
      'Target: the app adds at most 5% to the same-dependencies bundles (raw and gzip): ' +
        ['android', 'web'].map((p) => `${p} ${within(p) ? 'met' : 'not met'}`).join(', ') +
        '.',
      '',
    );
    lines.push('Packages the app imports:', '');
    lines.push(`- android: ${projects.deps.packages.android.join(', ')}`);
    lines.push(`- web: ${projects.deps.packages.web.join(', ')}`, '');
    lines.push('## Web first screen', '');
    if (start) {
      const deps = spread(start.times.deps);
      const app = spread(start.times.app);
      const ratio = app.median / deps.median;
      const rounds = spread(start.perRound.app);
      const ms = (t) => t.toFixed(0);
      const row = (name, s, times) =>
        `| ${name} | ${ms(s.median)} | ${ms(s.q1)}–${ms(s.q3)} | ${ms(s.min)}–${ms(s.max)} | ` +
        `${times.map(ms).join(', ')} |`;
      lines.push(
        `Milliseconds from navigation start to the first text on screen (the splash's ` +
          `"Powered by Veldmark"; the baseline's only line), each build served from loopback, ` +
          `a cold browser context per run, ${start.version} headless. The builds take turns in ` +
          `one browser with the admin console's sign-in page (below): after a warm-up round ` +
          `that is not counted, ${RUNS} rounds of one run each, each round starting one place ` +
          `further along (A B C, B C A, C A B), so all are timed on the machine as it is at ` +
          `that moment.`,
        '',
        '| build | median | interquartile | range | runs, in round order |',
        '| --- | ---: | ---: | ---: | --- |',
        row('same dependencies', deps, start.times.deps),
        row('Tallyhand', app, start.times.app),
        '',
        `Ratio of the medians: ${ratio.toFixed(2)}x (target: at most 1.1x, ` +
          `${ratio <= 1.1 ? 'met' : 'not met'}). Ratio within each round: median ` +
          `${rounds.median.toFixed(2)}x, ${rounds.min.toFixed(2)}x to ${rounds.max.toFixed(2)}x.`,
      );
    } else {
      lines.push(`Not measured: ${found.why}.`);
    }
    lines.push('');
    if (start && load) {
      lines.push(
        ...consoleSection({
          load,
          time: spread(start.times.console),
          times: start.times.console,
          version: start.version,
          runs: RUNS,
        }),
      );
    } else {
      lines.push('## Admin console first load', '', `Not measured: ${found.why}.`);
    }
    const report = `${lines.join('\n')}\n`;
    await writeFile(path.join(appDir, 'BENCHMARKS.md'), report);
    process.stdout.write(report);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
