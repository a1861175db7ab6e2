// A 200 MB download from loopback: Tovrin's (a click on a link in a tab of a profile window starts
// it, the engine writes it to its staging folder, Tovrin moves it into the Downloads folder)
// against curl's of the same file from the same server to the same disk, in the same run, as a
// ratio; and, to show what of it is the engine's own, the bare engine: the same browser over the
// bare DevTools Protocol saving the same file with nothing of Tovrin's. Each runs several times,
// in turn; the medians are compared. Aim: at most 1.3 against curl.
//
//   node --import tsx bench/downloads.bench.ts

import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, openSync, closeSync, readdirSync, writeSync, rmSync, statSync, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchApp } from '../test/support/app.ts';
import { findChromium, launchChromium } from '../src/main/platform/chromium/browser.ts';
import { tempDir, until } from '../test/support/host.ts';
import type { ProfileContext } from '../src/main/app/context.ts';
import { figure } from './report.ts';

const SIZE = Number(process.env.BENCH_MB ?? 200) * 1024 * 1024;
const RUNS = 5;

if (spawnSync('sh', ['-c', 'command -v curl'], { stdio: 'ignore' }).status !== 0) {
  console.log('curl is not installed here (npm run bench installs it as root on Debian), so there is nothing to compare with.');
  process.exit(0);
}

const dir = tempDir('tovrin-bench-downloads-');
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
const source = join(dir, 'source.bin');
{
  const fd = openSync(source, 'w');
  for (let at = 0; at < SIZE; at += 8 * 1024 * 1024) writeSync(fd, randomBytes(8 * 1024 * 1024));
  closeSync(fd);
}
const hashOf = (path: string) => {
  const result = spawnSync('sha256sum', [path], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.split(' ')[0] : createHash('sha256').update(path).digest('hex');
};
const expected = hashOf(source);

const server = createServer((request, response) => {
  if (request.url === '/') {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Files</title><a id="file" href="/big-0.bin">big.bin</a>');
    return;
  }
  response.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': SIZE,
    'content-disposition': 'attachment; filename="big.bin"',
  });
  createReadStream(source, { highWaterMark: 1024 * 1024 }).pipe(response);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = (n: number) => `http://127.0.0.1:${(server.address() as AddressInfo).port}/big-${n}.bin`;

const downloads = join(dir, 'Downloads');
mkdirSync(downloads);
const run = await launchApp(join(dir, 'data'), { downloadsDir: downloads });
const ctx = run.app.contexts.values().next().value as ProfileContext;
await until(() => ctx.started, 15_000, 'the window');
// A page with a link to the file, as a person meets one; each run clicks it.
const page = ctx.tabs.tabs.get(ctx.tabs.create(url(0).replace(/big-0\.bin$/, '')))!.view;
await until(() => !page.isLoading() && page.url().endsWith('/'), 15_000, 'the page of links');
const tools = page.devtools();
await tools.attach();

async function tovrin(n: number): Promise<number> {
  const list = ctx.downloads!;
  const address = url(n);
  const begun = performance.now();
  await tools.send('Runtime.evaluate', { expression: `(() => { const a = document.getElementById('file'); a.href = ${JSON.stringify(address)}; a.click(); })()` });
  await until(() => list.publicDownloads().some((d) => d.url === address && d.state !== 'progressing'), 120_000, 'the download');
  const ms = performance.now() - begun;
  const d = list.publicDownloads().find((x) => x.url === address)!;
  if (d.state !== 'completed' || statSync(d.path!).size !== SIZE) throw new Error(`Tovrin's download ended ${d.state}`);
  if (n === 0 && hashOf(d.path!) !== expected) throw new Error("Tovrin's file is not the served one");
  await list.downloadAction(d.id, 'clear');
  rmSync(d.path!);
  return ms;
}

/** curl runs beside this process's server, so it is waited for without blocking it. */
async function curl(n: number): Promise<number> {
  const out = join(downloads, `curl-${n}.bin`);
  const begun = performance.now();
  const status = await new Promise<number | null>((resolve) => spawn('curl', ['-s', '-f', '-o', out, url(n)], { stdio: 'ignore' }).on('exit', resolve));
  const ms = performance.now() - begun;
  if (status !== 0 || !existsSync(out) || statSync(out).size !== SIZE) throw new Error('curl failed');
  if (n === 0 && hashOf(out) !== expected) throw new Error("curl's file is not the served one");
  rmSync(out);
  return ms;
}

// The bare engine: a browser of its own told to save downloads to a folder, a page sent to the
// file's address, and the engine's word that the file is done.
const bare = await launchChromium({ executablePath: findChromium(), headless: true });
const bareFolder = join(dir, 'bare');
await bare.connection.browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: bareFolder, eventsEnabled: true });
const { targetId } = await bare.connection.browser.send('Target.createTarget', { url: 'about:blank' });
const { sessionId } = await bare.connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
const barePage = bare.connection.session(sessionId, targetId);
let bareDone: (() => void) | null = null;
bare.connection.browser.on('Browser.downloadProgress', (event) => {
  if (event.state !== 'inProgress') bareDone?.();
});

async function engine(n: number): Promise<number> {
  const begun = performance.now();
  const done = new Promise<void>((resolve) => (bareDone = resolve));
  await barePage.send('Page.navigate', { url: url(n) });
  await done;
  const ms = performance.now() - begun;
  for (const file of readdirSync(bareFolder)) {
    if (statSync(join(bareFolder, file)).size !== SIZE) throw new Error('the bare engine did not save the whole file');
    rmSync(join(bareFolder, file));
  }
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ours: number[] = [];
const theirs: number[] = [];
const engines: number[] = [];
try {
  // One of each first, to warm the disk cache and the browsers; not counted.
  await tovrin(100);
  await curl(100);
  await engine(100);
  for (let n = 0; n < RUNS; n++) {
    ours.push(await tovrin(n));
    theirs.push(await curl(n));
    engines.push(await engine(n));
  }
} finally {
  await run.quit();
  await bare.close();
  server.close();
}
const a = median(ours);
const b = median(theirs);
const c = median(engines);
const rate = (ms: number) => `${((SIZE / 1024 / 1024) / (ms / 1000)).toFixed(0)} MB/s`;
console.log(`${SIZE / 1024 / 1024} MB from loopback, median of ${RUNS}:`);
console.log(`  Tovrin (link → Downloads folder): ${a.toFixed(0)} ms (${rate(a)})   runs ${ours.map((x) => x.toFixed(0)).join(', ')}`);
console.log(`  curl -o (floor):                 ${b.toFixed(0)} ms (${rate(b)})   runs ${theirs.map((x) => x.toFixed(0)).join(', ')}`);
console.log(`  bare engine (CDP, no Tovrin):     ${c.toFixed(0)} ms (${rate(c)})   runs ${engines.map((x) => x.toFixed(0)).join(', ')}`);
console.log(`  ratio to curl: ${(a / b).toFixed(2)} (aim: at most 1.3); to the bare engine: ${(a / c).toFixed(2)}; the bare engine to curl: ${(c / b).toFixed(2)}`);
const mb = SIZE / 1024 / 1024;
figure({ what: `downloads: ${mb} MB from loopback, against curl`, tovrin: a, floor: b, floorIs: 'curl -o of the same file', unit: 'ms', aim: { of: 'ratio', most: 1.3 } });
figure({ what: `downloads: ${mb} MB from loopback, against the bare engine`, tovrin: a, floor: c, floorIs: 'the engine saving it over the bare protocol', unit: 'ms' });
