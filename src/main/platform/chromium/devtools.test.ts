/*
 * Starts one host on a fresh data folder and checks from outside who can reach its browsers
 * through the DevTools file. The tests share the host, the page server, the file's path and the
 * address read from it in `before`. They check the file's mode and the address's form, drive a
 * page by raw protocol messages, try requests that must be refused, then probe from a separate
 * process. `listening` and `socketsOf` work as a pair: the kernel's tables give socket inodes with
 * ports, `/proc` gives the inodes a process holds, and matching the two shows which ports are its
 * own. The last test expects exactly two lines in the file, so no earlier test may open a
 * persistent partition.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { readFileSync, readdirSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { devtoolsAddress, devtoolsCall } from '../../../../test/support/devtools.ts';
import { startHost, tempDir } from '../../../../test/support/host.ts';
import { startPageServer, type PageServer } from '../../../../test/support/server.ts';

/** The TCP sockets listening on this machine (inode to port), from the kernel's own tables. */
function listening(): Map<string, number> {
  const inodes = new Map<string, number>();
  // IPv4 and IPv6 sockets have separate tables; one that can't be read is skipped, so a kernel
  // without IPv6 still gives the other.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.trim().split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // State `0A` is LISTEN. The local address is hex `address:port`, so `0100007F:1F90` gives
      // port 8080; field 9 is the inode.
      if (fields[3] === '0A') inodes.set(fields[9], parseInt(fields[1].split(':')[1], 16));
    }
  }
  return inodes;
}

/** The socket inodes a process holds open. */
function socketsOf(pid: number): string[] {
  const dir = `/proc/${pid}/fd`;
  const inodes: string[] = [];
  let fds: string[];
  try {
    // A process that has ended, or whose folder is closed to this user, yields an empty list
    // rather than an error.
    fds = readdirSync(dir);
  } catch {
    return inodes;
  }
  for (const fd of fds) {
    try {
      // A socket's descriptor links to text such as `socket:[12345]`; files and pipes don't match.
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(join(dir, fd)));
      if (match) inodes.push(match[1]);
    } catch {
      // Closed meanwhile.
    }
  }
  return inodes;
}

/** Opens a WebSocket; answers whether the server took it. */
function opens(url: string, headers: Record<string, string> = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => {
      socket.close();
      resolve(true);
    });
    // A refused handshake arrives as an error. One after the opening changes nothing, as a promise
    // settles once.
    socket.once('error', () => resolve(false));
  });
}

const onLinux = process.platform === 'linux';
const run = promisify(execFile);

describe('the DevTools endpoints of the app', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let server: PageServer;
  let file: string;
  let address: string;

  before(async () => {
    // The two texts differ so that the outside client can read the paragraph and the app's own
    // client the title.
    server = await startPageServer({ '/page': '<title>Outside</title><p id="p">driven from outside</p>' });
    const dataDir = tempDir();
    file = join(dataDir, 'devtools');
    host = await startHost({ dataDir, devtoolsFile: file });
    address = devtoolsAddress(file);
  });

  after(async () => {
    await host.close();
    await server.close();
    rmSync(host.dataDir, { recursive: true, force: true });
  });

  it('are told only by an owner-only file, at a path nobody can guess', () => {
    // The mask drops the file type bits, leaving only the permissions.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.match(address, /^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\/[0-9a-f]{64}$/);
  });

  it('let the file’s reader drive a real page of the app’s browser', async () => {
    const view = host.platform.createView({});
    await view.load(server.url('/page'));
    const socket = new WebSocket(address, { perMessageDeflate: false });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    let id = 0;
    // Replies are matched to calls by id; protocol events carry none and are passed over.
    const pending = new Map<number, (message: { result?: Record<string, unknown>; error?: unknown }) => void>();
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown>; error?: unknown };
      if (message.id !== undefined) pending.get(message.id)?.(message);
    });
    const call = (method: string, params: object = {}, sessionId?: string) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        // The id is raised and used in the same turn, so the message sent below carries the one
        // registered here. Without a `sessionId`, `JSON.stringify` omits the field and the command
        // goes to the browser itself.
        pending.set(++id, (message) => (message.error ? reject(new Error(JSON.stringify(message.error))) : resolve(message.result!)));
        socket.send(JSON.stringify({ id, method, params, sessionId }));
      });
    try {
      const { targetInfos } = (await call('Target.getTargets')) as { targetInfos: Array<{ targetId: string; url: string }> };
      const page = targetInfos.find((t) => t.url === server.url('/page'));
      assert.ok(page, 'the page is listed');
      // With `flatten`, the page's session shares this socket, and its messages are told apart by
      // `sessionId`.
      const { sessionId } = (await call('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
      const { result } = (await call('Runtime.evaluate', { expression: 'document.getElementById("p").textContent' }, sessionId)) as {
        result: { value: string };
      };
      assert.equal(result.value, 'driven from outside');
      await call('Target.detachFromTarget', { sessionId });
      // The app's own hold on the page is untouched by the outside client's.
      const tools = view.devtools();
      await tools.attach();
      const own = await tools.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
      assert.equal(own.result.value, 'Outside');
      tools.detach();
    } finally {
      socket.close();
      view.destroy();
    }
  });

  it('refuse every other request: the lists, a wrong secret, a web page’s socket', async () => {
    // `fetch` takes no `ws:` address, so the scheme is swapped before the origin is read.
    const { origin } = new URL(address.replace(/^ws:/, 'http:'));
    // The last path holds the right secret: even that answers 404 to a plain HTTP request.
    for (const path of ['/json/version', '/json/list', '/json', '/devtools/browser', new URL(address).pathname]) {
      assert.equal((await fetch(origin + path)).status, 404, path);
    }
    // Changes only the last digit, so the length stays right: a final `0` becomes `1`, any other
    // digit becomes `0`.
    assert.equal(await opens(`${address.slice(0, -1)}${address.endsWith('0') ? '1' : '0'}`), false, 'a wrong secret');
    assert.equal(await opens(address.replace(/\/devtools\/browser\/.*/, '/devtools/browser')), false, 'no secret');
    // The secret is right here; the `Origin` header, which browsers add to a page's socket, is the
    // only difference from the accepted call below.
    assert.equal(await opens(address, { Origin: 'http://127.0.0.1:8000' }), false, 'a page’s socket');
    assert.equal(await opens(address), true, 'the file’s reader');
  });

  it('give another user no way in: no port of any browser process, no readable file, no list', { skip: !onLinux }, async () => {
    // A persistent partition's browser runs too: the file names it on a line of its own.
    const view = host.platform.createView({ partition: 'persist:outside' });
    await view.load(server.url('/page'));
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    assert.equal(lines.length, 2);
    assert.match(lines[1], /^persist:outside ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\/[0-9a-f]{64}\/persist%3Aoutside$/);
    // Taken once both browsers run, so a port either had opened at launch would be listed.
    const ports = listening();
    const browsers: number[] = [];
    for (const url of [address, lines[1].split(' ')[1]]) {
      const { processInfo } = await devtoolsCall<{ processInfo: Array<{ type: string; id: number }> }>(url, 'SystemInfo.getProcessInfo');
      const browser = processInfo.find((p) => p.type === 'browser')!;
      browsers.push(browser.id);
      // The kernel separates the arguments with NUL characters.
      const cmdline = readFileSync(`/proc/${browser.id}/cmdline`, 'utf8').split('\0');
      assert.ok(cmdline.includes('--remote-debugging-pipe'));
      assert.equal(cmdline.some((arg) => arg.startsWith('--remote-debugging-port')), false);
      for (const { id } of processInfo) {
        assert.deepEqual(socketsOf(id).filter((inode) => ports.has(inode)), [], `process ${id} listens on no port`);
      }
    }
    // The order matters: the app's own browser first, then the partition's, as in the file.
    assert.deepEqual(browsers, host.platform.browserProcesses());
    view.destroy();
    // Another user (when this machine lets us be one; else this user without the file) tries every
    // port the app listens on for a DevTools list or socket, and reads the file.
    const appPorts = socketsOf(process.pid).flatMap((inode) => (ports.has(inode) ? [ports.get(inode)!] : []));
    assert.ok(appPorts.length > 0, 'the DevTools file’s server is among them');
    // The values are embedded as JSON, which is valid JavaScript. Only successes are recorded, so
    // an empty list means every attempt failed.
    const probe = `
      const { readFileSync } = require('node:fs');
      const found = [];
      try { found.push('file:' + readFileSync(${JSON.stringify(file)}, 'utf8')); } catch {}
      (async () => {
        for (const port of ${JSON.stringify(appPorts)}) {
          for (const path of ['/json/version', '/json/list', '/json', '/devtools/browser']) {
            try {
              const r = await fetch('http://127.0.0.1:' + port + path);
              if (r.ok) found.push(port + path + ' ' + (await r.text()).slice(0, 100));
            } catch {}
          }
        }
        console.log(JSON.stringify(found));
      })();`;
    // Changing user needs root and the `setpriv` tool; a missing tool gives a null status, which
    // also selects the fallback.
    const asNobody = process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0;
    // The fallback runs as the file's owner, who may read it, so that line is cut from the probe.
    const command = asNobody
      ? ['setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, '-e', probe]]
      : [process.execPath, ['-e', probe.replace(/try \{ found\.push\('file:'.*\n/, '')]];
    // Not spawnSync: the server under test answers on this very event loop.
    const { stdout } = await run(command[0] as string, command[1] as string[], { encoding: 'utf8', timeout: 20_000 });
    assert.deepEqual(JSON.parse(stdout), []);
  });
});
