// `npm run shots`: pictures of a whole Tovrin window in its main states, light and dark. The app
// runs on the Chromium host with fixture data and fixture sites; each picture is the window's own
// capture (the chrome page with the visible pages composited at their bounds). Writes PNGs to
// .tmp/shots/ (or the folder given as the first argument).

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { ProfileContext } from '../../src/main/app/context.ts';
import type { AppWindow, DevTools, View } from '../../src/main/platform/port.ts';
import { showSpaceEditor } from '../../src/main/overlay/requests.ts';
import { ProfileLock } from '../../src/main/lock/store.ts';
import { launchApp, type RunningApp } from './app.ts';
import { fileBytes, startFileServer, type FileServer, type ServedFile } from './file-server.ts';
import type { PublicDownload } from '../../src/bridges/downloads.ts';
import type { TabInfo } from '../../src/bridges/tabs.ts';
import { act, AgentSim, answer, fail, fragment, hold, note, type ScriptItem } from './agent-sim.ts';
import { evaluateIn, ROOT, tempDir, until } from './host.ts';
import { SearchSim } from './search-sim.ts';

/**
 * The two arguments are positional, so a scene filter can be given only after a folder: with "out
 * newtab", the pictures go to out and ONLY is "newtab".
 */
const OUT = process.argv[2] ?? join(ROOT, '.tmp', 'shots');
/** Only the scenes whose name holds this text (the second argument), else every scene. */
const ONLY = process.argv[3] ?? '';

/** Good interface fonts for the pictures; the page's own font stack stays the system's. */
function fonts(): string | null {
  // Looks for the name anywhere in fontconfig's list of families, so a longer family name that
  // contains it counts as well.
  const has = (family: string) => {
    try {
      return execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' }).includes(family);
    } catch {
      // A machine without fc-list ends up here and counts as one without the font.
      return false;
    }
  };
  // Installing needs root. getuid does not exist on Windows, where the optional call gives
  // undefined and the install is skipped.
  if (!has('Inter') && process.getuid?.() === 0) {
    try {
      console.log('Installing fonts for the pictures (fonts-inter, fonts-noto-color-emoji)…');
      // Blocks until apt-get has ended and throws when it exits with an error. That is caught, so
      // a failed install costs the look of the pictures and not the run.
      execFileSync('apt-get', ['install', '-y', '-q', 'fonts-inter', 'fonts-noto-color-emoji'], { stdio: 'ignore' });
    } catch {
      console.warn('The fonts could not be installed; the pictures use the fonts that are there.');
    }
  }
  // Asked a second time because the install above may have changed the answer. With null, shoot
  // leaves FONTCONFIG_FILE alone and the browser uses the fonts as they are.
  if (!has('Inter')) return null;
  // The browser of the pictures maps the system's interface font to Inter.
  const dir = tempDir('tovrin-shots-fonts-');
  const file = join(dir, 'fonts.conf');
  // The system's configuration is included first, so its fonts stay known. Each of the four
  // interface names then gets a strong alias that prefers Inter, with the emoji font after it for
  // signs such as the briefcase of the Work profile.
  writeFileSync(
    file,
    `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "fonts.dtd"><fontconfig>
<include ignore_missing="yes">/etc/fonts/fonts.conf</include>
${['sans-serif', 'system-ui', '-apple-system', 'BlinkMacSystemFont']
  .map((family) => `<alias binding="strong"><family>${family}</family><prefer><family>Inter</family><family>Noto Color Emoji</family></prefer></alias>`)
  .join('\n')}
</fontconfig>`,
  );
  // The path of the file, not of its folder: the end of the script removes the folder by going one
  // step up from it.
  return file;
}

/**
 * The texts go into the HTML unescaped, so callers must pass markup that is already valid. The
 * literal title tag has to stay as it is, since startSites finds it to put the icon link in front.
 * An empty body gets a stock paragraph.
 */
function site(title: string, heading: string, tint: string, body = ''): string {
  return `<!doctype html><title>${title}</title>
<style>body{margin:0;font:16px/1.55 system-ui,sans-serif;color:#222;background:#fff}
header{background:${tint};color:#fff;padding:28px 48px;font-size:22px;font-weight:600}
main{padding:28px 48px;max-width:720px}p{margin:0 0 14px}.card{border:1px solid #e3e3e8;border-radius:12px;padding:18px 20px;margin:0 0 16px}
@media (prefers-color-scheme: dark){body{background:#1c1c20;color:#e6e6ea}.card{border-color:#34343a}}</style>
<header>${heading}</header><main>${body || '<p>Tovrin fixture page.</p>'}</main>`;
}

/**
 * The menu-page scene selects the first 41 characters of the first paragraph's first text node.
 * That paragraph must therefore open with plain text at least that long, because a range end past
 * the text throws.
 */
const ARTICLE = site(
  'Field notes: restoring a mountain meadow after a wet winter',
  'Field notes',
  '#0d9488',
  `<p>Restoring a mountain meadow after a wet winter takes patience: the soil needs time to drain, and the
  first seedlings are easily trampled. These notes follow one season of work above the tree line.</p>
  <div class="card"><b>Week 1.</b> Drainage channels cleared; 40 m of path rerouted around the bog.</div>
  <div class="card"><b>Week 3.</b> First sowing of native grasses on the upper slope.</div>
  <div class="card"><b>Week 6.</b> Frost on two nights; the covers held.</div>`,
);

/**
 * The id of the select matters: the select-list scene reads the element through the global
 * variable hut that browsers make from it.
 */
const BOOKING = site(
  'Book a night in a mountain hut',
  'Mountain huts',
  '#7c5cf5',
  `<p>Choose a hut and a night; the warden confirms by mail.</p>
  <p><label>Hut <select id="hut" style="font:inherit;padding:4px 8px;min-width:260px">
  <option>Any hut with room</option>
  <optgroup label="Upper valley"><option>Alder Hut (12 beds)</option><option selected>Birch Ridge Refuge (30 beds)</option><option disabled>Cairn Hut (closed for repairs)</option></optgroup>
  <optgroup label="Lower valley"><option>Dipper Lodge (18 beds)</option><option>Eagle Rock Hut (8 beds)</option></optgroup>
  </select></label></p>`,
);

/**
 * One picture. Its name becomes the file name, is what ONLY is matched against, and moves the
 * scene to the end of the run when it starts with "lock".
 */
interface Scene {
  name: string;
  /**
   * The content size shoot gives the profile window before set is called. A window the scene opens
   * itself does not get this size from shoot; the guest scene sets its own.
   */
  size: { width: number; height: number };
  /** Puts the window in the scene's state; a scene that opens a window of its own gives it back. */
  set(run: Shots): Promise<OwnWindow | void>;
}

/** A window a scene opened, pictured instead of the profile window and closed after. */
interface OwnWindow {
  /**
   * shoot captures this window and then closes it, so a scene that returns one must not close it
   * itself.
   */
  win: AppWindow;
  /** What else the scene opened, closed after the picture. */
  after?(): void;
}

/** The fixture sites, each on its own name under .example, served over TLS from loopback. */
interface Sites {
  url(host: string, path?: string): string;
  /**
   * Browser switches that send the fixture names to loopback and accept their certificate. Without
   * them in launchApp the addresses would not reach this server.
   */
  args: string[];
  close(): Promise<void>;
}

/**
 * A rounded square in the site's colour with one white letter. It is SVG text, so it needs no
 * image files and stays sharp at whatever size the strip or the new-tab page draws it.
 */
function favicon(color: string, letter: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="${color}"/><text x="16" y="22.5" font-family="sans-serif" font-size="18" font-weight="700" fill="#fff" text-anchor="middle">${letter}</text></svg>`;
}

/**
 * One server answers for all the sites and tells them apart by the Host header. The keys of pages
 * are host names without ".example"; a page marked slow is sent but never ended. With files given,
 * that host name is routed to the file server's port instead.
 */
async function startSites(pages: Record<string, { html: string; color: string; slow?: boolean }>, files?: { host: string; port: number }): Promise<Sites> {
  const dir = tempDir('tovrin-shots-tls-');
  // A throwaway self-signed certificate, valid for one day. Its name matches none of the sites,
  // which is why the browser needs the switch that ignores certificate errors. The openssl program
  // must be installed, else this throws.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=fixtures.example', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
  const server: Server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (request, response) => {
    const host = String(request.headers.host ?? '').split(':')[0].replace(/\.example$/, '');
    // A site answers with and without its leading "www." (the new-tab page asks for icons without it).
    const page = pages[host] ?? pages[`www.${host}`];
    // Answers a name under .example that is not among the pages, which the resolver rule sends
    // here too.
    if (!page) {
      response.statusCode = 404;
      response.end();
      return;
    }
    if (request.url === '/favicon.svg' || request.url === '/favicon.ico') {
      response.setHeader('content-type', 'image/svg+xml');
      response.end(favicon(page.color, host[0].toUpperCase()));
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    // Names the icon in the page, since settle waits until a loaded tab has one. A string pattern
    // replaces the first match only, so a second title tag in the body would stay untouched.
    const html = page.html.replace('<title>', '<link rel="icon" href="/favicon.svg"><title>');
    // The whole page is written but the response stays open, so the browser shows the content and
    // keeps the tab loading until the connection is cut.
    if (page.slow) response.write(html);
    else response.end(html);
  });
  // Port 0 lets the system choose a free port, so the number is known only after this and is read
  // on the next line for the resolver rule.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (host, path = '/') => `https://${host}.example${path}`,
    // The sites are public names on loopback: without the local-network check's exemption the
    // new-tab page (a public origin to the engine) could not show their icons. The file server's
    // name comes first: the first rule that matches a name is the one used.
    args: [`--host-resolver-rules=${files ? `MAP ${files.host} 127.0.0.1:${files.port}, ` : ''}MAP *.example 127.0.0.1:${port}`, '--ignore-certificate-errors', '--disable-features=LocalNetworkAccessChecks'],
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, and the slow site's response never ends by
        // itself, so the connections have to be cut first.
        server.closeAllConnections();
        server.close(() => resolve());
        // The key and the certificate were read into memory when the server was made, so their
        // folder is needed no longer.
        rmSync(dir, { recursive: true, force: true });
      }),
  };
}

/**
 * What the scenes share within one call of shoot. There is one app and one set of services for all
 * of them, so whatever a scene changes is still changed for the next one unless it puts it back.
 */
interface Shots {
  app: RunningApp['app'];
  ctx: ProfileContext;
  server: Sites;
  files: FileServer;
  sim: AgentSim;
  search: SearchSim;
  chrome(expression: string): Promise<unknown>;
}

async function settle(ctx: ProfileContext): Promise<void> {
  // A tab just made has not started loading yet: its page is in once it has loaded with its icon
  // (every fixture site has one), and the slow site never finishes.
  const done = (t: TabInfo) => t.newTab || t.url.includes('slow') || (!t.loading && t.favicon !== null);
  // Looks at all tabs, not just the one in front, since the strip shows the icons of the others
  // too. The fixed pause after it leaves time for the last drawing.
  await until(() => ctx.tabs.list().every(done), 15_000, 'the pages');
  await new Promise((resolve) => setTimeout(resolve, 400));
}

/** The window's tabs become new ones at these addresses, the panel closed; the tab at `active` in front. Gives their ids. */
async function onlyTabs(run: Shots, urls: string[], active: number): Promise<number[]> {
  const tabs = run.ctx.tabs;
  // Copied before the new tabs are made, so that the list names just the former ones. They are
  // closed after the new ones exist, which keeps the window from ever standing without a tab.
  const old = [...tabs.order];
  const ids = urls.map((url) => tabs.create(url));
  for (const id of old) tabs.close(id);
  // active is an index into urls, not a tab id, so it must be below the number of addresses.
  tabs.activate(ids[active]);
  tabs.setSidebar(false);
  await settle(run.ctx);
  return ids;
}

/** A window of tabs: a pinned one, a named group, a long title and a page loading. */
async function browsing(run: Shots): Promise<void> {
  // Other scenes pick tabs of this window by position (list()[1], ids[3] and ids[4], order[3]).
  // Adding, removing or reordering the tabs made here changes what those scenes act on.
  const { ctx, server } = run;
  const tabs = ctx.tabs;
  const old = [...tabs.order];
  const mail = tabs.create(server.url('mail'));
  tabs.setPinned(mail, true);
  const a = tabs.create(server.url('trails'));
  const b = tabs.create(server.url('weather'));
  const group = tabs.addToNewGroup(a)!;
  tabs.addToGroup(b, group);
  tabs.updateGroup(group, { name: 'Trip', color: 'teal' });
  tabs.setMuted(b, true);
  const article = tabs.create(server.url('www.meadow-notes', '/2026/restoring-a-mountain-meadow'));
  tabs.create(server.url('slow'));
  tabs.create();
  // The article comes to the front before the former tabs close, so the tab in front is not one of
  // those being closed.
  tabs.activate(article);
  for (const id of old) tabs.close(id);
  await settle(ctx);
}

/** The browsing window with a new conversation in the panel, and a request typed and sent with Enter. */
async function panelScene(run: Shots, task: { request: string; script: ScriptItem[]; until: string | null } | null): Promise<void> {
  // A task left running by the scene before ends first.
  if (run.ctx.tunnel.runId) {
    run.ctx.tunnel.stop();
    await until(() => !run.ctx.tunnel.runId, 5000, 'the task to stop');
  }
  // So does a dictation (the dictating scene's speech program is only told, never run).
  run.ctx.toUI('VoiceEvent', { state: 'ended' });
  run.ctx.tabs.setSidebar(true);
  await browsing(run);
  await new Promise((resolve) => setTimeout(resolve, 300));
  // A menu the scene before left open closes as a press outside it would close it.
  await run.chrome(`document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })), true`);
  await run.chrome(`document.querySelector('button[aria-label="New conversation"]').click(), true`);
  // Without a task the scene ends at the fresh, empty conversation, which the empty, dictating and
  // plus-menu pictures start from.
  if (!task) return;
  // Set before the request is sent, because the Enter below starts the task and the agent must
  // know its part by then.
  run.sim.script(() => task.script);
  await run.chrome(`(() => {
    const field = document.querySelector('textarea[aria-label="Message Tovrin"]');
    field.focus();
    field.value = ${JSON.stringify(task.request)};
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    return true;
  })()`);
  const wanted = task.until;
  // The text is searched in the whole thread, so it should be one that just the awaited step
  // brings: "Typed" works because the request of that scene does not contain it. A task that ends
  // in hold() names such a text instead of waiting for its end.
  if (wanted === null) await until(() => !run.ctx.tunnel.runId, 10_000, 'the task to end');
  else await until(async () => String(await run.chrome(`document.querySelector('.thread').textContent`)).includes(wanted), 10_000, 'the steps');
  await new Promise((resolve) => setTimeout(resolve, 400));
  // Takes the focus off the message field, so that no blinking caret makes two pictures of the
  // same state differ.
  await run.chrome(`document.activeElement?.blur(), true`);
}

/**
 * A new-tab page as the active tab, the panel closed, once it has drawn its data; `then` acts on
 * the page with real input. The window's other tabs stay in the strip.
 */
async function newTabScene(run: Shots, then?: (page: DevTools) => Promise<void>): Promise<void> {
  const { ctx } = run;
  // Closed first because panel scenes leave the sidebar open, and the new-tab pictures show the
  // page at full width.
  ctx.tabs.setSidebar(false);
  const id = ctx.tabs.create();
  ctx.tabs.activate(id);
  const view = ctx.tabs.get(id).view;
  // Both conditions are needed: a view that has not begun to load is not loading either, and the
  // address tells the two cases apart.
  await until(() => view.url().startsWith('tovrin://newtab/') && !view.isLoading(), 10_000, 'the new-tab page');
  // The other new-tab pages close, so that the strip stays as the browsing left it.
  for (const tab of ctx.tabs.list()) if (tab.id !== id && ctx.tabs.get(tab.id).view.url().startsWith('tovrin://newtab')) ctx.tabs.close(tab.id);
  const page = view.devtools();
  await page.attach();
  // Three things must hold: the document is complete, the customize box exists, and the flag set
  // by the script below is there. The strict comparison makes anything but true count as not yet.
  const drawn = async () =>
    (await evaluateIn(page, `document.readyState === 'complete' && document.getElementById('pref-tasks') !== null && window.__drawn === true`)) === true;
  // Asks for the home data from within the page and sets the flag one animation frame after the
  // answer. It has to run in the page itself, where frames and the page's bridge exist.
  await evaluateIn(page, `tovrinHome.HomeData().then(() => requestAnimationFrame(() => (window.__drawn = true)))`);
  await until(drawn, 10_000, 'the new-tab page to draw');
  // Icons of the sites come over the fixture server.
  await until(async () => (await evaluateIn(page, `[...document.images].every((i) => i.complete)`)) === true, 5000, 'the site icons');
  // The scene's own input comes after the page has drawn and before the last pause, so its effects
  // have time to show as well.
  if (then) await then(page);
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/** Frequent sites, favourites (one with a long title, one on plain http) and the saved tasks of the history scene. */
function fillNewTab(run: Shots): void {
  const { ctx, server } = run;
  // Address, title and number of visits. The falling numbers give the sites a fixed ranking, from
  // the mail site with 9 down to the hut finder with 3.
  const visits: Array<[string, string, number]> = [
    [server.url('mail'), 'Inbox (3) — Mail', 9],
    [server.url('trails'), 'Trail conditions and closures', 7],
    [server.url('weather'), 'Mountain weather — 5-day forecast', 6],
    [server.url('www.meadow-notes', '/2026/restoring-a-mountain-meadow'), 'Field notes', 5],
    ['http://wiki.internal:8080/', 'Team wiki', 4],
    [server.url('huts', '/'), 'Hut finder', 3],
  ];
  // Each visit is recorded singly, 34 calls in all for these six sites. Calling fillNewTab twice
  // in one run would therefore double the counts.
  for (const [url, title, n] of visits) for (let i = 0; i < n; i++) ctx.data.recordVisit(url, title, null);
  const favorites: Array<[string, string]> = [
    ['http://wiki.internal:8080/', 'Team wiki'],
    [server.url('huts', '/'), 'Hut finder'],
    [server.url('www.meadow-notes', '/2026/restoring-a-mountain-meadow'), 'Field notes: restoring a mountain meadow after a wet winter'],
    [server.url('weather'), 'Weather'],
    [server.url('trails'), 'Trails'],
  ];
  // toggleBookmark would take an existing bookmark away. The overlay-suggestions scene has already
  // added the meadow article by the time this runs, so the check keeps it.
  for (const [url, title] of favorites) if (!ctx.data.isBookmarked(url)) ctx.data.toggleBookmark(url, title);
}


/** A real press of the pointer in a view, at a point of the view. */
async function pointAt(view: View, x: number, y: number, button: 'left' | 'right'): Promise<void> {
  // Goes through the DevTools protocol rather than a scripted event, so the view gets the press as
  // input from a mouse, including the context menu that a right press brings.
  const tools = view.devtools();
  await tools.attach();
  // The protocol wants a bit mask of the buttons held down: 1 for left, 2 for right. The release
  // below sends 0, as no button is down any more.
  const buttons = button === 'left' ? 1 : 2;
  await tools.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons, clickCount: 1 });
  await tools.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: 0, clickCount: 1 });
  tools.detach();
}

/** A real click (or right-click) on the chrome page's element. */
async function clickOn(run: Shots, selector: string, button: 'left' | 'right' = 'left'): Promise<void> {
  // Aims at the middle of the element: one that starts at x 100 and is 40 wide is pressed at 120.
  // JSON.stringify keeps quotes inside the selector intact, as in [data-id="3"]. The selector must
  // match something, since nothing here handles a missing element.
  const box = (await run.chrome(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`)) as { x: number; y: number };
  await pointAt(run.ctx.chrome, box.x, box.y, button);
}

/** Real keys to the overlay page, where a drawn menu takes them. */
async function menuKeys(run: Shots, keys: string[]): Promise<void> {
  // The overlay page is used without a null check below, so the menu has to be there first.
  await until(() => run.ctx.overlay.kind === 'menu', 5000, 'the menu');
  const tools = run.ctx.overlayPage!.devtools();
  await tools.attach();
  // Key codes for the two keys the scenes use. A new key needs its code here, or it is sent with
  // none.
  const codes: Record<string, number> = { ArrowDown: 40, ArrowRight: 39 };
  for (const key of keys) {
    // rawKeyDown presses the key without producing text, which is what arrow keys do.
    await tools.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode: codes[key] });
    await tools.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: codes[key] });
  }
  tools.detach();
}

/** The browsing window with one of the menus open, as a person opens it. */
function menuScene(name: string, open: (run: Shots) => Promise<void>): Scene {
  // Builds a scene from the one step that differs, the way its menu is opened. All of these start
  // from a fresh browsing window.
  return {
    name,
    size: { width: 1280, height: 800 },
    async set(run) {
      await browsing(run);
      await open(run);
      // Menu scenes that press no keys have waited for nothing yet at this point, so the wait is
      // needed here as well as in menuKeys.
      await until(() => run.ctx.overlay.kind === 'menu', 5000, 'the menu');
      await new Promise((resolve) => setTimeout(resolve, 200));
    },
  };
}

/**
 * shoot runs these after SCENES and before the lock screens, so they find whatever the earlier
 * scenes left, such as added bookmarks.
 */
const MENU_SCENES: Scene[] = [
  menuScene('menu-tab', async (run) => {
    // The fourth tab of the strip that browsing has just built.
    const tab = run.ctx.tabs.order[3];
    // The page draws the strip after the model has changed. Comparing the ids in order, joined by
    // commas, makes sure the elements have reached their final places before one is measured and
    // pressed.
    await until(async () => (await run.chrome(`[...document.querySelectorAll('#tabs .tab')].map((t) => t.dataset.id).join()`)) === run.ctx.tabs.order.join(), 5000, 'the strip');
    await clickOn(run, `#tabs .tab[data-id="${tab}"]`, 'right');
    // Moves down seven times and then opens the submenu of the entry reached. The count follows
    // the entries of the tab menu, so a change to that menu needs a change here. The group menu
    // and the app menu below count in the same way.
    await menuKeys(run, ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight']);
  }),
  menuScene('menu-group', async (run) => {
    await clickOn(run, '.group-chip', 'right');
    await menuKeys(run, ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight']);
  }),
  menuScene('menu-space', async (run) => {
    // The space stays for the rest of the run, so the scenes after this one have it too.
    run.ctx.tabs.createSpace({ name: 'Work', icon: '💼', color: 'blue' });
    await clickOn(run, '#space');
  }),
  menuScene('menu-avatar', (run) => clickOn(run, '#avatar')),
  menuScene('menu-page', async (run) => {
    const tab = run.ctx.tabs.active()!;
    const tools = tab.view.devtools();
    await tools.attach();
    // The cast keeps the type open. With a plain null TypeScript would take the variable for null
    // for good, because the assignment happens inside the callback below.
    let at = null as { x: number; y: number } | null;
    // Tried again until the article has a paragraph. The script selects its beginning and gives a
    // point 60 pixels in from the selection's left edge and at half its height, so the right press
    // lands on selected text.
    await until(async () => {
      const { result } = await tools.send('Runtime.evaluate', {
        expression: `(() => { const p = document.querySelector('main p, p'); if (!p) return null; const r = document.createRange(); r.setStart(p.firstChild, 0); r.setEnd(p.firstChild, 41); getSelection().removeAllRanges(); getSelection().addRange(r); const b = r.getBoundingClientRect(); return { x: b.left + 60, y: b.top + b.height / 2 }; })()`,
        returnByValue: true,
      });
      at = (result.value as typeof at) ?? null;
      return at !== null;
    }, 10_000, 'the article');
    tools.detach();
    if (!at) return;
    await pointAt(tab.view, at.x, at.y, 'right');
  }),
  menuScene('menu-app', async (run) => {
    await clickOn(run, '#app-menu');
    await menuKeys(run, ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight']);
  }),
];

/**
 * The order is part of the set-up. newtab-empty must come before anything is visited,
 * panel-failure stops the agent that panel-history starts again, and settings-lock-recovery makes
 * the lock that the scenes after it show. A name filter should therefore take in the scenes the
 * wanted one builds on.
 */
const SCENES: Scene[] = [
  // A first start: nothing visited, nothing kept, no tasks.
  { name: 'newtab-empty', size: { width: 1280, height: 800 }, set: (run) => newTabScene(run) },
  { name: 'window', size: { width: 1440, height: 920 }, set: browsing },
  {
    name: 'assistant-at-work',
    size: { width: 1440, height: 920 },
    async set(run) {
      await browsing(run);
      const tabs = run.ctx.tabs;
      const ids = tabs.list().map((t) => t.id);
      // The second tab belongs to the group that browsing makes; collapsing that group hides its
      // tabs behind the group's name.
      const group = tabs.list()[1].groupId;
      if (group !== null) tabs.updateGroup(group, { collapsed: true });
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The assistant holds two tabs while a task runs.
      run.ctx.toUI('AgentStatusChanged', { connection: 'ready', running: true, agentTabs: [ids[3], ids[4]] });
      await new Promise((resolve) => setTimeout(resolve, 200));
    },
  },
  {
    name: 'address-typing',
    size: { width: 1440, height: 920 },
    async set(run) {
      await browsing(run);
      // Setting value from a script fires no input event, so the text stands in the field without
      // the page acting on it. The overlay-suggestions scene sends that event because it wants the
      // list.
      await run.chrome(`(() => { const f = document.getElementById('address'); f.focus(); f.value = 'meadow restoration native grasses'; return true; })()`);
    },
  },
  {
    name: 'overlay-suggestions',
    size: { width: 1440, height: 920 },
    async set(run) {
      await browsing(run);
      const article = run.server.url('www.meadow-notes', '/2026/restoring-a-mountain-meadow');
      if (!run.ctx.data.isBookmarked(article)) run.ctx.data.toggleBookmark(article, 'Field notes: restoring a mountain meadow after a wet winter');
      await run.chrome(`(() => { const f = document.getElementById('address'); f.focus(); f.value = 'meadow'; f.dispatchEvent(new Event('input')); return true; })()`);
      await until(() => run.ctx.overlay.kind === 'omnibox', 5000, 'the suggestions');
      await run.chrome(`document.getElementById('address').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true })), true`);
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
  },
  {
    name: 'overlay-tab-search',
    size: { width: 1440, height: 920 },
    async set(run) {
      await browsing(run);
      await run.chrome(`document.getElementById('tab-search').click(), true`);
      await until(() => run.ctx.overlay.kind === 'tabsearch', 5000, 'the tab search');
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
  },
  {
    name: 'overlay-space-editor',
    size: { width: 1440, height: 920 },
    async set(run) {
      await browsing(run);
      showSpaceEditor(run.ctx, null);
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
  },
  {
    name: 'overlay-downloads',
    size: { width: 1440, height: 920 },
    async set(run) {
      await browsing(run);
      await downloadsScene(run);
      await run.chrome(`document.getElementById('downloads').click(), true`);
      await until(() => run.ctx.overlay.kind === 'downloads', 5000, 'the downloads list');
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
  },
  { name: 'panel-empty', size: { width: 1440, height: 920 }, set: (run) => panelScene(run, null) },
  {
    name: 'panel-dictating',
    size: { width: 1440, height: 920 },
    async set(run) {
      await panelScene(run, null);
      // A speech program that has started and heard a few words (this copy runs none).
      const start = run.ctx.handlers.get('VoiceStart');
      run.ctx.handlers.set('VoiceStart', () => true);
      await run.chrome(`(() => { const f = document.querySelector('textarea'); f.value = 'Find hotels'; f.dispatchEvent(new Event('input')); document.querySelector('.mic').click(); return true; })()`);
      await until(async () => (await run.chrome(`document.querySelector('.mic').getAttribute('aria-label')`)) === 'Start voice input', 5000, 'the button');
      run.ctx.toUI('VoiceEvent', { state: 'listening' });
      run.ctx.toUI('VoiceEvent', { text: 'in Lisbon for two nights' });
      await until(async () => (await run.chrome(`document.querySelector('.mic').getAttribute('aria-pressed')`)) === 'true', 5000, 'listening');
      // The real handler comes back once the button shows that it is listening. The dictation
      // itself is ended by the next panelScene.
      if (start) run.ctx.handlers.set('VoiceStart', start);
    },
  },
  {
    name: 'panel-plus-menu',
    size: { width: 1440, height: 920 },
    async set(run) {
      await panelScene(run, null);
      await run.chrome(`document.querySelector('button[aria-label="Add context"]').click(), true`);
    },
  },
  {
    name: 'panel-running',
    size: { width: 1440, height: 920 },
    set: (run) =>
      panelScene(run, {
        request: 'Compare the trail conditions with the weather for this weekend',
        script: [
          note('Reading the article first, then the trail and weather pages.'),
          act('get_page_text', {}),
          act('find', { query: 'closures this weekend' }),
          act('scroll', { scroll_direction: 'down' }),
          note('Checking the forecast for Saturday'),
          hold(),
        ],
        until: 'Checking the forecast for Saturday',
      }),
  },
  {
    name: 'panel-confirm',
    size: { width: 1440, height: 920 },
    async set(run) {
      await panelScene(run, {
        request: 'Reply to the newest message and say I can come on Friday',
        script: [act('get_page_text', {}), act('type', { text: 'Friday works for me, see you then!' }), hold()],
        until: 'Typed',
      });
      // Not awaited, because nobody in this scene answers the question and the picture is to show
      // it still open.
      void run.ctx.runs.confirm('Click “Send” on mail.example?');
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
  },
  {
    name: 'panel-answer',
    size: { width: 1440, height: 920 },
    set: (run) =>
      panelScene(run, {
        request: 'Summarize this page',
        script: [
          act('get_page_text', {}),
          fragment(''),
          answer(
            [
              '### Restoring a mountain meadow',
              '',
              'The notes follow **one season** of work above the tree line:',
              '',
              '- Drainage channels cleared, and *40 m* of path rerouted around the bog',
              '- Native grasses sown on the upper slope in week 3',
              '- Covers held through two nights of frost',
              '',
              'The sowing plan, as the page gives it:',
              '',
              '1. Clear the drainage channels:',
              '   ```',
              '   week 1  drainage',
              '   week 3  first sowing',
              '   ```',
              '2. Sow no more than the page\'s max_seed_rate',
              '',
              '3. Set the frost covers by week 6',
              '',
              'More in the [trail report](https://trails.example/(2026)) and at <https://weather.example/>.',
            ].join('\n'),
          ),
        ],
        // The answer's last line: the end of the run alone can be seen before the run has begun.
        until: 'More in the trail report',
      }),
  },
  {
    name: 'panel-failure',
    size: { width: 1440, height: 920 },
    async set(run) {
      await panelScene(run, { request: 'Book the hut for Saturday night', script: [act('get_page_text', {}), fail('API 500: internal')], until: null });
      // The agent goes away after the task has failed, so the picture shows both the failed task
      // and the lost link. It stays down until panel-history restarts it.
      await run.sim.stop();
      await until(() => run.ctx.tunnel.state === 'reconnecting', 5000, 'the link to drop');
      await new Promise((resolve) => setTimeout(resolve, 200));
    },
  },
  {
    name: 'panel-history',
    size: { width: 1440, height: 920 },
    async set(run) {
      await run.sim.restart();
      await until(() => run.ctx.tunnel.state === 'ready', 15_000, 'the link to come back');
      await browsing(run);
      const day = 24 * 3600_000;
      // Titles with their age in milliseconds, newest first: 25 seconds, 14 minutes (840,000), 3
      // hours, 2 days and 9 days.
      const saved: Array<[string, number]> = [
        ['Compare the trail conditions with the weather for this weekend', 25_000],
        ['Reply to the newest message and say I can come on Friday', 14 * 60_000],
        ['Summarize this page', 3 * 3600_000],
        ['Find a hut with free beds near the pass for two nights in August', 2 * day],
        ['Plan a three-day route', 9 * day],
      ];
      const now = Date.now();
      // Conversations of the earlier panel scenes go, so that the list holds just the five saved
      // here.
      for (const { id } of run.ctx.conversations.list()) run.ctx.conversations.remove(id);
      // Saved from the oldest to the newest, so that the order of saving agrees with the ages
      // written below. reverse changes the array in place, which does no harm as it is made anew
      // on each call.
      for (const [title, ago] of saved.reverse()) {
        const id = crypto.randomUUID();
        run.ctx.conversations.save({ id, title, messages: [{ role: 'user', text: title }] });
        // As if it had been saved that long ago.
        const stored = run.ctx.conversations.get(id) as { updatedAt: number } | null;
        if (stored) stored.updatedAt = now - ago;
      }
      await run.chrome(`document.querySelector('button[aria-label="Conversation history"]').click(), true`);
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
  },
  {
    name: 'newtab',
    size: { width: 1280, height: 800 },
    async set(run) {
      // Filled before the page is opened, because the page takes its sites and favourites when it
      // loads. The later new-tab scenes rely on the same visits and bookmarks.
      fillNewTab(run);
      await newTabScene(run);
    },
  },
  {
    name: 'newtab-suggestions',
    size: { width: 1280, height: 800 },
    set: (run) =>
      newTabScene(run, async (page) => {
        // The text goes to whatever has the focus. Nothing is clicked first, so this relies on the
        // new-tab page putting the focus in its field.
        await page.send('Input.insertText', { text: 'meadow' });
        // Waits for exactly five rows. If the fixture visits, bookmarks or completions change so
        // that another number comes up, this waits in vain.
        await until(async () => (await evaluateIn(page, `document.querySelectorAll('.suggestion').length`)) === 5, 5000, 'the suggestions');
        await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 });
        await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 });
      }),
  },
  {
    name: 'newtab-customize',
    size: { width: 1280, height: 800 },
    set: (run) =>
      newTabScene(run, async (page) => {
        // Recent tasks turned off, through the page's own check box.
        const at = await evaluateIn<{ x: number; y: number }>(page, `(() => { const r = document.getElementById('customize').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
        // The press reports the left button as held and the release reports none, with both at the
        // middle of the customize button.
        for (const type of ['mousePressed', 'mouseReleased'] as const) await page.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
        await evaluateIn(page, `document.getElementById('pref-tasks').click()`);
        await until(async () => (await evaluateIn(page, `document.getElementById('tasks').hidden`)) === true, 5000, 'the tasks to hide');
      }),
  },
  {
    name: 'newtab-search-down',
    size: { width: 1280, height: 800 },
    async set(run) {
      // Turns the recent tasks back on, which newtab-customize has switched off; the setting
      // belongs to the profile and not to that one page.
      run.ctx.settings.save({ ntp: { tasks: true } });
      await run.search.stop();
      // Makes the app look at the service right away, so that it has noticed the stop before the
      // page is opened.
      await run.app.search.check();
      await newTabScene(run);
      // restart listens on the port used before, so the address handed to the app at launch still
      // holds for the scenes that follow.
      await run.search.restart();
      await run.app.search.check();
    },
  },
  {
    name: 'many-tabs-panel-closed',
    size: { width: 1280, height: 800 },
    async set(run) {
      // 22 tabs that take turns: even positions show the weather, odd ones the trails, and the tab
      // at index 4 is a weather page.
      await onlyTabs(run, Array.from({ length: 22 }, (_, i) => run.server.url(i % 2 ? 'trails' : 'weather')), 4);
    },
  },
  {
    // More tabs than a narrow window holds: the strip scrolls, fading at both ends.
    name: 'many-tabs-narrow',
    size: { width: 790, height: 600 },
    async set(run) {
      const hosts = ['trails', 'weather', 'mail', 'www.meadow-notes', 'huts'];
      // Goes round the five hosts: the tab in front has index 11, and 11 % 5 is 1, the weather.
      // Being near the end, it leaves tabs on either side of the visible part.
      await onlyTabs(run, Array.from({ length: 14 }, (_, i) => run.server.url(hosts[i % hosts.length])), 11);
    },
  },
  {
    // A select's list, drawn over the page at the select.
    name: 'select-list',
    size: { width: 1280, height: 800 },
    async set(run) {
      const [id] = await onlyTabs(run, [run.server.url('huts')], 0);
      const view = run.ctx.tabs.get(id).view;
      const tools = view.devtools();
      await tools.attach();
      // hut is the select's id, which the browser offers as a global variable.
      const { result } = await tools.send('Runtime.evaluate', { expression: `(() => { const r = hut.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`, returnByValue: true });
      tools.detach();
      const at = result.value as { x: number; y: number };
      await pointAt(view, at.x, at.y, 'left');
      // The list of a select comes up in the overlay under the same kind as the app's own menus.
      await until(() => run.ctx.overlay.kind === 'menu', 5000, 'the list');
      await new Promise((resolve) => setTimeout(resolve, 200));
    },
  },
  {
    name: 'narrow',
    size: { width: 860, height: 700 },
    async set(run) {
      // The scenes before this closed the panel through onlyTabs, and browsing does not touch it,
      // so it is opened again here.
      run.ctx.tabs.setSidebar(true);
      await browsing(run);
    },
  },
  {
    name: 'guest',
    size: { width: 1200, height: 760 },
    async set(run) {
      const guest = run.app.openGuest();
      await until(() => guest.started, 15_000, 'the Guest window');
      // shoot has sized the profile window only, so the Guest window gets its size here.
      guest.win.setContentSize({ width: 1200, height: 760 });
      const old = [...guest.tabs.order];
      guest.tabs.create(run.server.url('trails'));
      for (const id of old) guest.tabs.close(id);
      await settle(guest);
      // The context itself serves as the answer, since it has the win that shoot captures and
      // closes.
      return guest;
    },
  },
  {
    name: 'settings-general',
    size: { width: 1200, height: 760 },
    set: (run) => settingsScene(run, 'general'),
  },
  {
    name: 'settings-advanced',
    size: { width: 1200, height: 760 },
    set: (run) =>
      settingsScene(run, 'advanced', async (page) => {
        await page.click('[aria-label="Use a development server"]');
        // Typed without replacing, so the field is expected to be empty at this point.
        await page.type('#server-url', run.sim.url);
        await page.type('#token', 'shots-developer-token');
        // The button is looked for in the page that is not hidden, because the settings pages
        // share one document and others may have a primary button too.
        await page.click('.page:not([hidden]) .button.primary');
        await page.until(`document.querySelector('.token-note').textContent.startsWith('A token')`);
        // Shows that the app has really linked up with the fixture agent; the note about the token
        // alone would not tell that.
        await page.until(`document.querySelector('[data-line=advanced]').textContent === 'Connected · development server'`);
      }),
  },
  {
    name: 'settings-advanced-refused',
    size: { width: 1200, height: 760 },
    set: (run) =>
      settingsScene(run, 'advanced', async (page) => {
        // Replaces the text, since the field can still hold the address typed by the scene before.
        await page.type('#server-url', 'https://agent.example.com/tunnel', true);
        await page.click('.page:not([hidden]) .button.primary');
        await page.until(`document.querySelector('.status-line').textContent !== ''`);
      }),
  },
  {
    name: 'settings-lock-setup',
    size: { width: 1200, height: 760 },
    async set(run) {
      // Without the file the profile counts as having no lock, and the page offers to set one up.
      // force lets a missing file pass. This scene fills in the fields but does not submit them,
      // so no lock comes of it.
      rmSync(join(run.ctx.dir!, 'lock.json'), { force: true });
      return settingsScene(run, 'profile', async (page) => {
        await page.type('#lock-new', '2468');
        await page.type('#lock-again', '2468');
      });
    },
  },
  {
    name: 'settings-lock-recovery',
    size: { width: 1200, height: 760 },
    set: (run) =>
      settingsScene(run, 'profile', async (page) => {
        await page.type('#lock-new', '24681357');
        await page.type('#lock-again', '24681357');
        // Submits the PIN, unlike the scene before. The next two scenes set no lock of their own
        // and show what this one leaves behind.
        await page.click('.page:not([hidden]) .button.primary');
        await page.until(`document.querySelector('.recovery-key').textContent !== ''`);
      }),
  },
  {
    name: 'settings-lock-on',
    size: { width: 1200, height: 760 },
    set: (run) => settingsScene(run, 'profile'),
  },
  {
    // The inactivity select's list, drawn in the page.
    name: 'settings-lock-idle-list',
    size: { width: 1200, height: 760 },
    set: (run) =>
      settingsScene(run, 'profile', async (page) => {
        await page.click('#lock-idle');
        // An engine that does not know the :open selector throws here, which the page's until
        // takes as not yet.
        await page.until(`document.getElementById('lock-idle').matches(':open')`);
      }),
  },
  {
    name: 'settings-lock-guest',
    size: { width: 1200, height: 760 },
    async set(run) {
      const guest = run.app.openGuest();
      await until(() => guest.started, 15_000, 'the Guest window');
      // The skipped argument stands for no action in the page; the last one opens Settings for the
      // Guest window instead of the profile's.
      const own = await settingsScene(run, 'profile', undefined, guest);
      // Two windows are open here. shoot captures and closes the Settings window, and after closes
      // the Guest window that it belongs to.
      return { ...own, after: () => guest.win.close() };
    },
  },
  {
    name: 'lock-pin',
    size: { width: 1200, height: 760 },
    async set(run) {
      await lockWith(run, 'pin', '24681357');
      // Three digits typed on the keyboard.
      await run.chrome(`['2', '4', '6'].forEach((key) => document.getElementById('lock-layer').dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })))`);
    },
  },
  {
    name: 'lock-password-wrong',
    size: { width: 1200, height: 760 },
    async set(run) {
      await lockWith(run, 'password', 'meadow in spring');
      await run.chrome(`(() => {
        document.querySelector('.lock-password input').value = 'meadow in autumn';
        document.querySelector('.lock-password').requestSubmit();
      })()`);
      // The wrong password is judged asynchronously, so the scene waits for the message rather
      // than for the submit.
      await until(async () => String(await run.chrome(`document.querySelector('.lock-message').textContent`)).startsWith('Wrong'), 5000, 'the wrong password');
      await new Promise((resolve) => setTimeout(resolve, 400));
    },
  },
  {
    name: 'picker-cards',
    size: { width: 1200, height: 760 },
    async set(run) {
      // Made before openLocked, which looks for the Family profile by name and does nothing when
      // there is none.
      await pickerProfiles(run);
      await openLocked(run);
      return pickerScene(run);
    },
  },
  {
    name: 'picker-editor',
    size: { width: 1200, height: 760 },
    set: (run) => pickerScene(run, (evaluate) => evaluate(`document.querySelector('.card-cell:nth-child(2) .card-edit').click()`)),
  },
  {
    name: 'picker-add',
    size: { width: 1200, height: 760 },
    set: (run) =>
      pickerScene(run, async (evaluate) => {
        await evaluate(`document.querySelector('.card-add').click()`);
        await evaluate(`(() => { const f = document.getElementById('editor-name'); f.value = 'Garden club'; f.dispatchEvent(new Event('input')); })()`);
      }),
  },
  {
    name: 'picker-secret',
    size: { width: 1200, height: 760 },
    set: (run) =>
      pickerScene(run, async (evaluate) => {
        // Cards are picked by position. The third must be the profile with a lock, or no secret is
        // asked for, so the order in which pickerProfiles creates them matters.
        await evaluate(`document.querySelector('.card-cell:nth-child(3) .card-edit').click()`);
        await evaluate(`document.querySelector('.editor button[type=submit]').click()`);
        // The first submit only brings up the field for the secret. The wrong one is entered after
        // that row shows, and a second submit sends it.
        await until(async () => (await evaluate(`!document.querySelector('.secret-row').hidden`)) === true, 5000, 'the secret row');
        await evaluate(`(() => { document.getElementById('editor-secret').value = 'not the one'; document.querySelector('.editor button[type=submit]').click(); })()`);
        await until(async () => (await evaluate(`document.querySelector('.message').textContent`)) !== '', 5000, 'the wrong secret');
        // The field is shown as the person left it, without the focus ring.
        await evaluate(`document.activeElement?.blur()`);
      }),
  },
  {
    name: 'picker-confirm',
    size: { width: 1200, height: 760 },
    set: (run) =>
      pickerScene(run, async (evaluate) => {
        await evaluate(`document.querySelector('.card-cell:nth-child(2) .card-edit').click()`);
        await evaluate(`document.querySelector('.danger-text').click()`);
      }),
  },
];

/** The picker's profiles: a second one with an emoji, one with a lock, and one with a long name. */
async function pickerProfiles(run: Shots): Promise<void> {
  const registry = run.app.profiles!;
  // Each picker scene calls this, and the profiles last for the whole run. More than one profile
  // means they are already there.
  if (registry.list().length > 1) return;
  registry.create({ name: 'Work', color: 'blue', avatar: '💼' });
  const family = registry.create({ name: 'Family', color: 'amber' });
  registry.create({ name: 'Weekend trips to the mountains and the coast', color: 'teal', avatar: 'WT' });
  // Writes the lock straight into the profile's folder. The scrypt cost is kept small: 128 × 1024
  // × 8 bytes is 1 MiB of memory, so setting the lock takes little time.
  await new ProfileLock(registry.dir(family.id), { keychain: run.app.platform.keychain, kdf: { name: 'scrypt', N: 1024, r: 8, p: 1, len: 32 } }).set('pin', '24681357');
  // The registry was changed directly, past the app's own actions, so the app is told to read the
  // profiles again.
  run.app.refreshProfiles();
}

/** Opens the locked profile's window, so that one card says both. */
async function openLocked(run: Shots): Promise<void> {
  const family = run.app.profiles!.list().find((p) => p.name === 'Family');
  // Opened just once; a run that already has this window leaves it as it is.
  if (family && !run.app.contexts.has(family.id)) {
    const ctx = run.app.openProfile(family.id);
    // Either state will do: a profile with a lock comes up locked, one without it simply starts.
    await until(() => ctx.locked || ctx.started, 15_000, 'the locked window');
  }
}

/** Opens the picker on its cards and lets the scene act in its page. */
async function pickerScene(run: Shots, act?: (evaluate: (expression: string) => Promise<unknown>) => Promise<unknown>): Promise<OwnWindow> {
  // Ensures the profiles exist even when the name filter has skipped the first picker scene;
  // otherwise it returns at once.
  await pickerProfiles(run);
  const win = run.app.openPicker();
  const tools = run.app.pickerPage!.devtools();
  await tools.attach();
  const evaluate = async (expression: string) => (await tools.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result.value as unknown;
  // One cell more than there are profiles, for the card that adds one: four profiles make five
  // cells.
  const cards = run.app.profiles!.list().length + 1;
  await until(async () => (await evaluate(`document.querySelectorAll('.card-cell').length`)) === cards, 10_000, 'the picker’s cards');
  await act?.(evaluate);
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { win };
}

/**
 * What a scene may do in the Settings page. The clicks and the typing go in as real input, while
 * evaluate runs a script in the page.
 */
interface SettingsPage {
  evaluate(expression: string): Promise<unknown>;
  until(expression: string): Promise<void>;
  click(selector: string): Promise<void>;
  /** Focuses a field and types into it (after emptying it, with `replace`). */
  type(selector: string, text: string, replace?: boolean): Promise<void>;
}

/** Opens the Settings window at a page, waits for what it shows, and lets the scene act in it. */
async function settingsScene(run: Shots, page: string, act?: (page: SettingsPage) => Promise<void>, ctx = run.ctx): Promise<OwnWindow> {
  run.app.openSettings(ctx, page);
  const win = run.app.settingsWindow!;
  const tools = run.app.settingsPage!.devtools();
  await tools.attach();
  // Gives back plain values, and waits when the expression is a promise. An element cannot be
  // returned this way, so scripts have to hand over what they read from it.
  const evaluate = async (expression: string) => (await tools.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result.value as unknown;
  const settings: SettingsPage = {
    evaluate,
    // The expression must give true itself; a truthy text does not count. An error inside, such as
    // a missing element, is taken as not yet and tried again. The expression also serves as the
    // name of the wait.
    until: (expression) => until(async () => (await evaluate(`(() => { try { return ${expression}; } catch { return false; } })()`)) === true, 10_000, expression),
    async click(selector) {
      const at = (await evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`)) as { x: number; y: number };
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await tools.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
      }
    },
    async type(selector, text, replace = false) {
      // replace is written into the script as the word true or false. Selecting the old text makes
      // the insert below overwrite it; without that, the new text goes in at the caret.
      await evaluate(`(() => { const f = document.querySelector(${JSON.stringify(selector)}); f.focus(); if (${replace}) f.select(); })()`);
      await tools.send('Input.insertText', { text });
    },
  };
  // Settings fills in its content after opening. These two waits, for the connection's state and
  // for a visible group on the profile page, apply whichever page is shown.
  await settings.until(`document.querySelector('.connection-text').textContent !== 'Checking…'`);
  await settings.until(`[...document.querySelectorAll('.page[data-page=profile] > .group, .page[data-page=profile] > .lock-groups')].some((g) => !g.hidden)`);
  await act?.(settings);
  await evaluate(`document.activeElement?.blur(), true`);
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { win };
}

/** Gives the window a fresh lock (at a small cost: the pictures do not need the real one) and locks it. */
const FILES_HOST = 'files.meadow-notes.example';

/**
 * Real downloads from the file server, one in each state the list shows: one still arriving, one
 * paused, one finished, one whose connection kept dropping and one cancelled. Newest first.
 */
async function downloadsScene(run: Shots): Promise<void> {
  // Works on the profile's real download list, and the order of the calls below gives the order of
  // the rows: the cancelled file is begun first and so ends up last.
  const list = run.ctx.downloads!;
  const url = (name: string) => `http://${FILES_HOST}:${run.files.port}/${name}`;
  const begin = async (name: string, file: ServedFile) => {
    run.files.serve(`/${name}`, file);
    // The count before the tab opens is what tells the new download's arrival from those already
    // listed.
    const before = list.publicDownloads().length;
    run.ctx.tabs.create(url(name));
    await until(() => list.publicDownloads().length > before, 10_000, `the download of ${name}`);
    const d = list.publicDownloads().find((x) => x.url === url(name))!;
    // The tab a download leaves empty goes, as a page that only downloads does.
    const tab = run.ctx.tabs.list().find((t) => t.url === url(name));
    if (tab) run.ctx.tabs.close(tab.id);
    return d;
  };
  // Reads the list anew on each try and finds the download by its address, because the entry that
  // begin returned shows the state of that earlier moment.
  const reach = (name: string, test: (d: PublicDownload) => boolean) =>
    until(() => list.publicDownloads().some((d) => d.url === url(name) && test(d)), 20_000, `${name} to settle`);
  // 600,000 bytes, held after 200,000, so the file cannot finish before the cancel reaches it.
  const cancelled = await begin('old-route-notes.txt', { body: fileBytes(600_000), holdAt: 200_000 });
  await reach('old-route-notes.txt', (d) => d.received > 0);
  await list.downloadAction(cancelled.id, 'cancel');
  await begin('forecast-week-6.zip', { body: fileBytes(4_000_000), dropAt: 1_300_000 });
  await reach('forecast-week-6.zip', (d) => d.state === 'interrupted');
  await begin('meadow-survey-2026.csv', { body: fileBytes(182_000) });
  await reach('meadow-survey-2026.csv', (d) => d.state === 'completed');
  const paused = await begin('seedling-photos.zip', { body: fileBytes(9_400_000), holdAt: 2_600_000 });
  // Pausing only after the held amount has arrived fixes the progress in the picture: 2.6 of 9.4
  // million bytes, about 28 percent. The last file stands at 3.4 of 8.1 million in the same way,
  // about 42 percent.
  await reach('seedling-photos.zip', (d) => d.received >= 2_600_000);
  await list.downloadAction(paused.id, 'pause');
  await reach('seedling-photos.zip', (d) => d.state === 'paused');
  await begin('trail-map-with-closures-and-detours-2026.pdf', { body: fileBytes(8_100_000), holdAt: 3_400_000 });
  await reach('trail-map-with-closures-and-detours-2026.pdf', (d) => d.received >= 3_400_000);
}

async function lockWith(run: Shots, kind: 'pin' | 'password', secret: string): Promise<void> {
  // The lock scene before leaves the window locked, so it is opened before its lock is exchanged.
  // The old file goes, the new secret is stored, and only then is the window locked with it.
  run.app.locking.unlockProfile(run.ctx);
  rmSync(join(run.ctx.dir!, 'lock.json'), { force: true });
  await new ProfileLock(run.ctx.dir, { keychain: run.app.platform.keychain, kdf: { name: 'scrypt', N: 1024, r: 8, p: 1, len: 32 } }).set(kind, secret);
  run.app.locking.lockProfile(run.ctx, 'now');
  // Waits for the layer in the page, since the scenes type into it straight after this returns.
  await until(async () => (await run.chrome(`!document.getElementById('lock-layer').hidden`)) === true, 5000, 'the lock screen');
}

/**
 * Takes all the pictures of one colour scheme. It has its own data folder, services and app, so
 * nothing a scene leaves behind in the light run reaches the dark one. Gives the paths of the
 * files in the order they were written.
 */
async function shoot(dark: boolean, fontsFile: string | null): Promise<string[]> {
  const dataDir = tempDir('tovrin-shots-');
  // Must be set before the app is launched, as the browser reads it from the environment it
  // inherits.
  if (fontsFile) process.env.FONTCONFIG_FILE = fontsFile;
  const files = await startFileServer();
  const server = await startSites({
    'www.meadow-notes': { html: ARTICLE, color: '#0d9488' },
    mail: { html: site('Inbox (3) — Mail', 'Inbox', '#3b82f6'), color: '#3b82f6' },
    trails: { html: site('Trail conditions and closures', 'Trails', '#16a34a'), color: '#16a34a' },
    weather: { html: site('Mountain weather — 5-day forecast', 'Weather', '#d97706'), color: '#d97706' },
    slow: { html: site('Slow', 'Slow', '#6b7280'), color: '#6b7280', slow: true },
    huts: { html: BOOKING, color: '#7c5cf5' },
  }, { host: FILES_HOST, port: files.port });
  // Stays null when the launch fails, so the clean-up below knows whether there is an app to quit.
  let run: RunningApp | null = null;
  const sim = await AgentSim.start();
  const search = await SearchSim.start();
  const written: string[] = [];
  try {
    run = await launchApp(
      dataDir,
      { extraArgs: [...server.args, ...(dark ? ['--force-dark-mode', '--blink-settings=preferredColorScheme=0'] : [])] },
      { env: { TOVRIN_AGENT_URL: sim.url, TOVRIN_SEARCH_URL: search.url } },
    );
    const ctx = run.app.contexts.values().next().value as ProfileContext;
    // Waits for the search service too, so that the first new-tab picture does not depend on how
    // soon the app finds it.
    await until(() => ctx.started && run!.app.search.up === true, 15_000, 'the window and the search service');
    const chromeTools = ctx.chrome.devtools();
    await chromeTools.attach();
    const shots: Shots = {
      app: run.app,
      ctx,
      server,
      files,
      sim,
      search,
      async chrome(expression) {
        const { result } = await chromeTools.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
        return result.value;
      },
    };
    // The menus before the lock screens, which leave the window locked.
    const locking = SCENES.filter((scene) => scene.name.startsWith('lock'));
    // The prefix takes lock-pin and lock-password-wrong out of their places. The settings-lock
    // scenes start with "settings" and keep their position.
    const ordered = [...SCENES.filter((scene) => !locking.includes(scene)), ...MENU_SCENES, ...locking];
    // An empty ONLY is contained in each name and so lets all scenes through; "lock" would take
    // the settings-lock scenes as well as the lock screens.
    for (const scene of ordered.filter((s) => s.name.includes(ONLY))) {
      ctx.win.setContentSize(scene.size);
      await shots.chrome(`document.activeElement?.blur(), true`);
      // Clears away a list or menu the scene before left open; the line above does the same for
      // the focus.
      ctx.overlay.hide();
      const own = await scene.set(shots);
      await new Promise((resolve) => setTimeout(resolve, 250));
      const file = join(OUT, `${scene.name}-${dark ? 'dark' : 'light'}.png`);
      // A scene with a window of its own is pictured there, the others in the profile window.
      writeFileSync(file, await (own ?? ctx).win.capture());
      if (own) {
        own.win.close();
        own.after?.();
      }
      written.push(file);
    }
  } finally {
    // The app quits first, while the services it talks to still answer; its data folder goes last,
    // when nothing uses it any more.
    await run?.quit();
    await sim.stop();
    await search.stop();
    await server.close();
    await files.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return written;
}

mkdirSync(OUT, { recursive: true });
/**
 * Prepared once and shared by both runs, which is why it is removed here at the end and not in
 * shoot.
 */
const fontsFile = fonts();
try {
  // One after the other, light first. The paths are printed after both have succeeded, so a
  // failure in the dark run prints none, though the light pictures are already on disk.
  const files = [...(await shoot(false, fontsFile)), ...(await shoot(true, fontsFile))];
  for (const file of files) console.log(file);
} finally {
  if (fontsFile) rmSync(join(fontsFile, '..'), { recursive: true, force: true });
}
