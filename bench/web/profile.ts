/**
 * Where a returning start's time goes, for the app's own grid to answer a tap: `npx tsx
 * bench/web/profile.ts [channels] [slowdown]` builds the app as the benchmarks do, stores the list
 * in a profile, starts the app once to fill the code cache, then starts it again under a CPU
 * profile and a trace, taps the app's own first tile once it is on screen, and prints when each
 * step of the start showed in the document beside the main thread's long tasks, the busiest
 * functions (self time) and the main thread's time by kind (script, parse, style, layout, paint).
 * With a third argument `search`, it profiles typing words into the channel search of the settled
 * grid instead. Not a benchmark: it prints no key.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import { catalogueOf } from '../lib/data';
import { printTable, round, sleep } from '../lib/common';
import { appAddress, newProfile, openPage, seedStore, startWeb } from './fixture';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
  children?: number[];
}
/**
 * Runs in the page before its own scripts: when each step of the start shows in the document (the
 * stand-in's grid, the app's root, its own tile, the root marked drawn, the stand-in gone) and the
 * main thread's long tasks, in milliseconds from navigation.
 */
function watchPhases(): void {
  const phases: Record<string, number> = {};
  const longTasks: [number, number][] = [];
  (window as unknown as { __phases: object }).__phases = { phases, longTasks };
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) longTasks.push([task.startTime, task.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const steps: [string, () => boolean][] = [
    ["stand-in's grid in the document", () => document.querySelector('.prepaint') !== null],
    ["the app's root in the document", () => document.querySelector('ion-app') !== null],
    ["the app's own tile in the document", () => document.querySelector('#app .channel-tile') !== null],
    ["the app's root marked drawn", () => document.querySelector('ion-app.hydrated') !== null],
    [
      'the stand-in gone',
      () => phases["stand-in's grid in the document"] !== undefined && !document.querySelector('.prepaint'),
    ],
  ];
  new MutationObserver(() => {
    for (const [name, reached] of steps)
      if (phases[name] === undefined && reached()) phases[name] = performance.now();
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

const size = Number(process.argv[2] ?? 10_000);
const slowdown = Number(process.argv[3] ?? 4);
const searching = process.argv[4] === 'search';

const fixture = await startWeb({ sourceMaps: true });
try {
  const channels = catalogueOf(size);
  await fixture.serve(channels);
  const url = appAddress(fixture);
  const context = await newProfile(fixture.browser);
  await seedStore(context, url, channels);
  // A first start fills the code cache and installs the worker, as any start after an install has.
  const first = await openPage(context, slowdown);
  await first.page.goto(url);
  await first.page.locator('#app .channel-tile img').first().waitFor();
  await sleep(3000);
  await first.page.close();

  const { page, cdp } = await openPage(context, slowdown);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await context.browser()!.startTracing(page, {
    categories: ['devtools.timeline', 'v8.execute', 'disabled-by-default-devtools.timeline'],
  });
  if (searching) {
    await page.goto(url);
    await page.locator('#app ion-app.hydrated .channel-tile img').first().waitFor();
    await sleep(3000);
  }
  await page.addInitScript(watchPhases);
  await cdp.send('Profiler.start');
  const started = Date.now();
  if (!searching) await page.goto(url, { waitUntil: 'commit' });
  // The app's own tile, on screen and not under the stand-in.
  await page.waitForFunction(() => {
    const tile = document.querySelector('#app .channel-tile');
    if (!tile) return false;
    const box = tile.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && tile.contains(hit);
  });
  const shown = Date.now() - started;
  if (searching) {
    const input = page.locator('.channels .search-field input');
    await input.click();
    for (const word of ['noticias', 'esporte', 'music', 'kids'])
      for (const key of [...word.split(''), 'Control+a', 'Backspace']) {
        await page.keyboard.press(key);
        // One key a frame or more apart, as the search benchmark types: each key renders on its own.
        await sleep(100);
      }
  } else {
    await page.locator('#app .channel-tile').first().click();
    await page.locator('ion-loading, .loading-indicator').first().waitFor();
  }
  const answered = Date.now() - started;
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  const { phases, longTasks } = (await page.evaluate(
    () => (window as unknown as { __phases?: object }).__phases ?? { phases: {}, longTasks: [] },
  )) as { phases: Record<string, number>; longTasks: [number, number][] };
  const trace = JSON.parse((await context.browser()!.stopTracing()).toString('utf8')) as {
    traceEvents: { name: string; ph: string; dur?: number; tid: number; pid: number; cat: string }[];
  };
  await context.close();

  // Self time per function, from the samples.
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  const bySource = new Map<string, number>();
  const maps = new Map<string, SourceMapConsumer | undefined>();
  const mapOf = (file: string) => {
    if (!maps.has(file)) {
      const path = join(fixture.distDir, 'assets', `${file}.map`);
      maps.set(
        file,
        existsSync(path) ? new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8'))) : undefined,
      );
    }
    return maps.get(file);
  };
  for (const [id, ms] of self) {
    const { callFrame } = byId.get(id)!;
    const file = callFrame.url.split('/').pop() || callFrame.url || '(native)';
    // The module a function was written in, and its line there, from where it starts in the chunk.
    const at = file.endsWith('.js')
      ? mapOf(file)?.originalPositionFor({ line: callFrame.lineNumber + 1, column: callFrame.columnNumber })
      : undefined;
    const module = at?.source ? relative(process.cwd(), resolve(fixture.distDir, 'assets', at.source)) : file;
    bySource.set(module, (bySource.get(module) ?? 0) + ms);
    const name = at?.source
      ? `${callFrame.functionName || '(anonymous)'} ${module.replace(/^node_modules\//, '')}:${at.line}`
      : `${callFrame.functionName || '(anonymous)'} ${file}:${callFrame.lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
    byFile.set(file, (byFile.get(file) ?? 0) + ms);
  }
  const top = (map: Map<string, number>, n: number) =>
    [...map.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([what, ms]) => ({ what, 'self ms': round(ms, 1) }));
  console.log(
    searching
      ? `${size} channels, ${slowdown}× CPU: four words typed and cleared in ${answered} ms`
      : `${size} channels, ${slowdown}× CPU: the app's own tile on screen at ${shown} ms, its tap answered at ${answered} ms`,
  );
  if (!searching)
    printTable(
      "the start's steps, ms from navigation (slowed by the profiler)",
      [
        ...Object.entries(phases).map(([what, at]) => ({ what, at, lasts: '' })),
        ...longTasks.map(([at, ms]) => ({ what: 'long task', at, lasts: String(round(ms, 0)) })),
      ]
        .sort((a, b) => a.at - b.at)
        .map(({ what, at, lasts }) => ({ what, 'at ms': round(at, 0), 'lasts ms': lasts })),
    );
  printTable('self time by file (CPU profile)', top(byFile, 15));
  printTable('self time by source module (CPU profile, through the source maps)', top(bySource, 30));
  printTable('self time by function (CPU profile)', top(byFunction, 40));

  // The renderer's main thread by kind of work, from the trace's complete events at top level.
  const kinds: Record<string, string> = {
    EvaluateScript: 'script',
    'v8.compile': 'compile',
    'v8.compileModule': 'compile',
    'v8.evaluateModule': 'script',
    FunctionCall: 'script',
    TimerFire: 'script',
    EventDispatch: 'script',
    RunMicrotasks: 'script',
    ParseHTML: 'parse HTML',
    ParseAuthorStyleSheet: 'parse CSS',
    UpdateLayoutTree: 'style',
    Layout: 'layout',
    Paint: 'paint',
    PrePaint: 'paint',
    Layerize: 'paint',
    MajorGC: 'GC',
    MinorGC: 'GC',
  };
  const totals = new Map<string, number>();
  for (const event of trace.traceEvents) {
    const kind = kinds[event.name];
    if (!kind || event.ph !== 'X' || !event.dur) continue;
    totals.set(`${kind} (${event.name})`, (totals.get(`${kind} (${event.name})`) ?? 0) + event.dur / 1000);
  }
  printTable(
    'trace: time in each kind of event (nested events counted in each)',
    [...totals.entries()].sort((a, b) => b[1] - a[1]).map(([what, ms]) => ({ what, ms: round(ms, 1) })),
  );
  const out = join(fixture.distDir, '..', 'start.cpuprofile');
  writeFileSync(out, JSON.stringify(profile));
  console.log(`CPU profile: ${out} (open in Chromium's DevTools)`);
} finally {
  await fixture.close();
}
