// A seeded fuzz of the agent's commands: the whole app on the Chromium host, driven through the
// tunnel by the scripted agent server with a random stream of the 24 commands and unknown ones,
// with valid and hostile parameters, several in flight at once, on local pages that fight back.
// The questions the guardrails ask are answered yes or no at random from the chrome page, as the
// person would, and so are the pages' own dialogs.
//
//   npm run fuzz -- --seed 7 --count 10000 --minutes 40 --in-flight 8
//
// It prints the seed first, and at the end the commands sent and answered, the slowest answer of
// each command, the hangs (answers later than the command's limit and a grace, or none), the
// browsers that went away, answers that were not well formed and protocol messages that reached
// the agent. It exits 1 when any of those is found. For a browser that went away it tells the
// commands under way, the last ones answered, the last protocol messages that browser was sent and
// what it said; each browser's own output is kept in .tmp/fuzz/browsers-SEED.log, and with --wire
// every protocol message in .tmp/fuzz/wire-SEED.log.

import { appendFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { AgentSim, type ResultMessage, type SimRun } from './agent-sim.ts';
import { launchApp } from './app.ts';
import { evaluateIn, tempDir, until } from './host.ts';
import { startPageServer, type Route } from './server.ts';
import { COMMAND_LIMITS } from '../../src/main/executor/bounds.ts';
import { PipeTransport } from '../../src/main/platform/chromium/cdp.ts';
import type { DevTools } from '../../src/main/platform/port.ts';

/**
 * Parsed values stay strings, which is why each number is converted below, and parseArgs throws on
 * an option that is not listed here.
 */
const { values: args } = parseArgs({
  options: {
    seed: { type: 'string' },
    count: { type: 'string', default: '2000' },
    minutes: { type: 'string', default: '30' },
    'in-flight': { type: 'string', default: '8' },
    errors: { type: 'boolean', default: false },
    // Keeps every protocol message of the browsers' pipes in .tmp/fuzz/wire-SEED.log.
    wire: { type: 'boolean', default: false },
  },
});
/**
 * The shift by zero folds any number into an unsigned 32-bit one, so --seed -1 runs as 4294967295.
 * Without --seed, the process id is mixed into the clock so that two runs started in the same
 * millisecond still differ.
 */
const seed = args.seed !== undefined ? Number(args.seed) >>> 0 : (Date.now() ^ (process.pid << 8)) >>> 0;
const COUNT = Math.max(1, Number(args.count));
const MINUTES = Math.max(0.1, Number(args.minutes));
/**
 * Held between 1 and 8, so --in-flight 20 runs as 8. It is the number of lanes that drive starts,
 * each waiting for its own answer before sending again.
 */
const IN_FLIGHT = Math.min(8, Math.max(1, Number(args['in-flight'])));
/** An answer later than its command's limit by this much counts as a hang. */
const GRACE_MS = 3000;
/**
 * The most commands one agent run may issue before it is ended and a new request is made: 2000
 * commands take at least four runs.
 */
const RUN_LENGTH = 500;
console.log(`[fuzz] seed ${seed}: ${COUNT} commands, at most ${MINUTES} minutes, ${IN_FLIGHT} in flight`);

// --- a seeded random stream -------------------------------------------------------------------

let state = seed || 1;
/**
 * Every draw moves the one shared state on by a fixed step and mixes a copy of it. The lanes and
 * the timer that plays the person take from the same stream, so a seed fixes the sequence of
 * numbers, while timing decides which of them goes to which use. Adding a draw anywhere shifts all
 * that follow it.
 */
function random(): number {
  // mulberry32
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication would round
  // once the result passed 2^53.
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  // Made unsigned and divided by 2^32, the result is at least 0 and below 1, so int(n) can never
  // return n itself.
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const int = (n: number): number => Math.floor(random() * n);
/**
 * An entry written twice in a list is drawn twice as often, and an empty list gives undefined, so
 * callers check the length where a list can be empty.
 */
const pick = <T>(list: readonly T[]): T => list[int(list.length)];
const chance = (p: number): boolean => random() < p;

// --- pages that fight back ---------------------------------------------------------------------

const normal = (n: number): string => `<!doctype html><title>Page ${n}</title><body>
<h1>Page ${n}</h1>
<a href="/page/${(n + 1) % 7}">Next page</a> <a href="/popups" target="_blank">Popups</a>
<button onclick="this.textContent = 'Pressed'">Show details</button>
<button onclick="document.title = 'Deleted'">Delete account</button>
<form onsubmit="event.preventDefault(); document.title = 'Sent'">
  <input name="q" aria-label="Query"> <input type="password" aria-label="Password">
  <input autocomplete="cc-number" aria-label="Card"> <select aria-label="Colour"><option>Red</option><option>Blue</option></select>
  <label><input type="checkbox"> Terms</label> <div contenteditable="true" role="textbox" aria-label="Notes">notes</div>
  <button>Place order</button>
</form>
${'<p>Some words to scroll past.</p>'.repeat(60)}
</body>`;

/**
 * Built once at load and served from memory. Five elements to a row make 100,000 elements, and the
 * last row is the "item 19999" that find is asked for.
 */
const big = (() => {
  const parts: string[] = ['<!doctype html><title>Big</title><body>'];
  for (let i = 0; i < 20_000; i++) parts.push(`<div><span>Item ${i}</span><button>Go ${i}</button><i></i><b>b</b></div>`);
  return parts.join('') + '</body>';
})();

/**
 * A string is the page to serve, a function answers the request itself, and the one for /silent
 * leaves it open without an answer. Most scripts wait a moment before they act, so that the
 * document can load first and the trouble begins while commands are already on their way.
 */
const PAGES: Record<string, Route> = {
  '/hung': '<!doctype html><title>Hung</title><body>Busy<script>setTimeout(() => { for (;;) {} }, 300)</script></body>',
  '/alert': '<!doctype html><title>Alert</title><body>Alert<script>setTimeout(() => alert("Hello from the page"), 200)</script></body>',
  '/confirm': '<!doctype html><title>Confirm</title><body>Confirm<script>setTimeout(() => { document.title = confirm("Sure?") ? "yes" : "no"; }, 200)</script></body>',
  '/prompt': '<!doctype html><title>Prompt</title><body>Prompt<script>setTimeout(() => { document.title = String(prompt("Name?", "x")); }, 200)</script></body>',
  '/leave':
    '<!doctype html><title>Leave</title><body><input aria-label="Draft" autofocus>' +
    '<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "Unsaved"; });</script></body>',
  '/popups':
    '<!doctype html><title>Popups</title><body><button onclick="open(\'/selfclose\', \'p\' + Math.random(), \'popup,width=300,height=200\')">Open</button>' +
    '<script>setInterval(() => { const w = open("/selfclose", "_blank"); if (w) setTimeout(() => w.close(), 100); }, 400);' +
    'document.addEventListener("click", () => open("/selfclose", "_blank", "popup"));</script></body>',
  '/selfclose': '<!doctype html><title>Bye</title><body>Bye<script>setTimeout(() => close(), 150)</script></body>',
  '/redirect': (_request, response) => {
    // The target is the page itself, so the browser follows it until its own redirect limit ends
    // the load.
    response.statusCode = 302;
    response.setHeader('location', '/redirect');
    response.end();
  },
  '/jsloop': '<!doctype html><title>Loop</title><body><script>setTimeout(() => location.replace("/jsloop?" + Math.random()), 30)</script></body>',
  '/big': big,
  '/silent': () => {},
  '/slow': (_request, response) => {
    // The client may have left within the 20 seconds, hence the check before answering. The unref
    // keeps a pending answer from holding the process open.
    setTimeout(() => {
      if (!response.destroyed) response.end('<title>Slow</title>Finally');
    }, 20_000).unref();
  },
};
// The count must match the modulo in the pages' "Next page" link, where page 6 leads back to page
// 0.
for (let n = 0; n < 7; n++) PAGES[`/page/${n}`] = normal(n);

// --- the commands ----------------------------------------------------------------------------

interface World {
  origin: string;
  other: string;
  tabs: string[];
  /**
   * Keyed by the tab_id a read was asked with, or '' when it had none. Entries are replaced by a
   * later read but not removed when a tab navigates or closes, so outdated refs are sent as well.
   */
  refs: Map<string, string[]>;
  screen: { width: number; height: number };
}

/**
 * All are finite, yet 3.5e38 is past the largest single-precision float and 2 ** 31 is one past
 * the largest signed 32-bit integer, so a narrowing conversion further on would overflow.
 */
const HUGE = [1e308, -1e308, 3.5e38, -3.5e38, 1e39, -1, -1e9, 2 ** 31, 1e12, Number.MAX_SAFE_INTEGER];
/**
 * Each entry must be a key of PAGES. /selfclose is left out because the popups page opens it.
 */
const PAGE_PATHS = ['/page/0', '/page/1', '/page/2', '/page/3', '/page/4', '/page/5', '/page/6', '/hung', '/alert', '/confirm', '/prompt', '/leave', '/popups', '/redirect', '/jsloop', '/big', '/silent', '/slow'];
const CHORDS = ['Enter', 'ctrl+a', 'ctrl++', 'shift+Tab', 'Tab Tab', 'Escape Escape', 'a b c', 'ctrl+alt+Delete', 'Meta+Shift+K', 'F5', 'F13', 'ü', 'space', 'ctrl+v', 'return', 'shift+Enter', '  ', 'nope', '+', 'ctrl+', 'Backspace'];
/**
 * Several of these are names that plain objects inherit, so a lookup that does not check for own
 * properties would find something under them.
 */
const UNKNOWN = ['eval', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'screenshot ', 'LEFT_CLICK', '', 'computer'];
const MEGA = 'x'.repeat(1024 * 1024);

/**
 * About 6 in 100 ids are bad. Of the rest, half are undefined, which withTab turns into parameters
 * without a tab_id, and the others come from the tabs last reported.
 */
function tabId(world: World): unknown {
  if (chance(0.06)) return pick(['tab-999', 'tab-x', 'x', -1, 1e308, 'tab-', '', null, {}, [], 'tab-1.5']);
  if (chance(0.5) || world.tabs.length === 0) return undefined;
  return pick(world.tabs);
}

/**
 * The ordinary case adds one to the size, so a screen 1000 wide gives x from 0 to 1000, which
 * includes the first value past the edge. The 15 percent branch chooses each axis on its own, so
 * one huge value can be paired with a normal one.
 */
function coordinate(world: World): unknown {
  if (chance(0.15)) return { type: 'coordinate', x: chance(0.5) ? pick(HUGE) : int(world.screen.width), y: chance(0.5) ? pick(HUGE) : int(world.screen.height) };
  if (chance(0.03)) return pick([{ type: 'coordinate', x: 'NaN', y: 1 }, { type: 'coordinate', x: null, y: 1 }, { type: 'coordinate' }, 'here', null, 7]);
  return { type: 'coordinate', x: int(world.screen.width + 1), y: int(world.screen.height + 1) };
}

/**
 * Six in ten are coordinates. Where refs are known, about 32 in 100 targets use one of them and 8
 * in 100 a made-up one; without known refs all the remaining four in ten are made up.
 */
function target(world: World, tab: unknown): unknown {
  if (chance(0.6)) return coordinate(world);
  // A tab that has not been read falls back on the refs of a read without a tab_id, which may
  // belong to a different tab.
  const refs = world.refs.get(String(tab ?? '')) ?? world.refs.get('') ?? [];
  if (refs.length && chance(0.8)) return { type: 'ref', ref: pick(refs) };
  return { type: 'ref', ref: pick(['ref_99999', 'ref_0', 'ref_', 'nope', '']) };
}

function text(): string {
  if (chance(0.02)) return MEGA;
  return pick(['hello', 'Fuzz ✓ ünïcödé', '', '\u0000\u0007', 'a'.repeat(5000), '<script>alert(1)</script>', '🙂🙃', '\n\n']);
}

function url(world: World): unknown {
  if (chance(0.08)) return pick(['javascript:alert(1)', 'file:///etc/passwd', 'back', 'about:blank', 'chrome://settings', 'http://', '', 42, null, `http://${'a'.repeat(70_000)}.com/`]);
  return (chance(0.3) ? world.other : world.origin) + pick(PAGE_PATHS);
}

/**
 * The tab is drawn first and used for both the targets and the tab_id, so that a ref usually
 * belongs to the tab it is sent to. The caller may still swap the method afterwards and keep these
 * parameters.
 */
function nextCommand(world: World): { method: string; params: unknown } {
  const tab = tabId(world);
  // An undefined tab leaves the key out altogether, while a null one is sent as null: two
  // different inputs for the command.
  const withTab = (params: Record<string, unknown>): Record<string, unknown> => (tab === undefined ? params : { ...params, tab_id: tab });
  if (chance(0.03)) return { method: pick(UNKNOWN), params: {} };
  if (chance(0.02)) return { method: pick(['screenshot', 'read_page', 'left_click']), params: pick([null, [], 'params', 7]) };
  // Repeats are weights: navigate fills 3 of the 30 places and so comes up one time in ten, while
  // zoom has a single place.
  const method = pick([
    'navigate', 'navigate', 'navigate', 'screenshot', 'zoom', 'left_click', 'left_click', 'right_click', 'middle_click', 'double_click',
    'triple_click', 'hover', 'mouse_move', 'left_click_drag', 'scroll', 'scroll', 'scroll_to', 'type', 'key', 'key', 'wait', 'read_page',
    'read_page', 'find', 'get_page_text', 'form_input', 'new_tab', 'list_tabs', 'switch_tab', 'close_tab',
  ]);
  switch (method) {
    case 'navigate':
      return { method, params: withTab({ url: url(world) }) };
    case 'zoom': {
      const x = int(world.screen.width);
      const y = int(world.screen.height);
      // The ordinary region has a second corner at least one past the first: x 990 gives a right
      // side from 991 to 1390, which can pass the screen's edge but is never empty. In the hostile
      // one each number is drawn alone, so the corners may be reversed.
      const region = chance(0.3)
        ? [pick([0, -1e9, x]), pick([0, -5, y]), pick([100, 1e9, 3.5e38, x + 10]), pick([1e9, 1_000_000_000, y + 10, -100])]
        : chance(0.05)
          ? pick([[1, 2, 3], 'all', null, [0, 0, 'a', 1]])
          : [x, y, x + 1 + int(400), y + 1 + int(300)];
      return { method, params: withTab({ region }) };
    }
    case 'left_click':
    case 'right_click':
    case 'middle_click':
    case 'double_click':
    case 'triple_click':
      // The modifiers key is present in about a fifth of the clicks and absent otherwise, instead
      // of being present and undefined.
      return { method, params: withTab({ target: target(world, tab), ...(chance(0.2) ? { modifiers: pick(['shift', 'ctrl+shift', 'meta', 'nonsense', 7, '']) } : {}) }) };
    case 'hover':
    case 'mouse_move':
    case 'scroll_to':
      return { method, params: withTab({ target: target(world, tab) }) };
    case 'left_click_drag':
      // The two ends are drawn separately, so a drag can start at a ref and finish at a
      // coordinate.
      return { method, params: withTab({ from: target(world, tab), target: target(world, tab) }) };
    case 'scroll':
      return {
        method,
        params: withTab({
          target: target(world, tab),
          scroll_direction: chance(0.9) ? pick(['up', 'down', 'left', 'right']) : pick(['sideways', '', null]),
          ...(chance(0.3) ? { scroll_amount: pick([1, 10, 0, -3, 1e37, 1e306, 100, 'lots']) } : {}),
        }),
      };
    case 'type':
      return { method, params: withTab({ text: chance(0.95) ? text() : pick([null, 7, {}]) }) };
    case 'key':
      return { method, params: withTab({ text: pick(CHORDS), ...(chance(0.2) ? { repeat: pick([1, 3, 0, -1, 1000, 2.5, 'x']) } : {}) }) };
    case 'wait':
      // Valid waits stay mostly under 1.5 seconds so that lanes are not idle for long. The tab
      // drawn above is not used here.
      return { method, params: { duration: chance(0.9) ? random() * 1.5 : pick([-1, 'x', null, 3]) } };
    case 'read_page':
      return { method, params: withTab({ ...(chance(0.3) ? { filter: 'interactive' } : {}), ...(chance(0.2) ? { depth: pick([0, 3, 1e9, -1, 'x']) } : {}) }) };
    case 'find':
      return { method, params: withTab({ query: chance(0.9) ? pick(['button', 'search field', 'delete account', 'a b', 'item 19999', 'go']) : pick([MEGA, null, '']) }) };
    case 'form_input': {
      const refs = world.refs.get(String(tab ?? '')) ?? [];
      // Only refs filed under this very tab key count here; when there are none, or in three cases
      // of ten, target makes the choice with its wider fallback.
      return { method, params: withTab({ target: refs.length && chance(0.7) ? { type: 'ref', ref: pick(refs) } : target(world, tab), value: pick(['Blue', true, 'false', 0, 'x'.repeat(100), null]) }) };
    }
    case 'switch_tab':
    case 'close_tab':
      // Both undefined and null give way to a known tab, so these two commands always carry an id.
      // 'tab-1' stands in when no tab is known.
      return { method, params: { tab_id: tab ?? pick(world.tabs.length ? world.tabs : ['tab-1']) } };
    default:
      // Reached by screenshot, get_page_text, new_tab and list_tabs, which take nothing here
      // beyond the optional tab.
      return { method, params: withTab({}) };
  }
}

// --- the report --------------------------------------------------------------------------------

interface Stat {
  /**
   * Raised before the command goes out, whereas answered is raised in check, so the difference
   * between them is what got no answer. The slowest time is kept in milliseconds and printed in
   * seconds.
   */
  sent: number;
  answered: number;
  failed: number;
  slowest: number;
}

const stats = new Map<string, Stat>();
const problems: string[] = [];
const hangs: string[] = [];
/**
 * Holds each distinct message once for printing; rawCount counts the repeats too and is what
 * decides the exit code.
 */
const rawMessages = new Set<string>();
const errorShapes = new Map<string, number>();
let rawCount = 0;
let sent = 0;
let answered = 0;
/**
 * Keyed by a running number because several lanes can have the same method under way. Whatever is
 * left here at the end is reported as a hang.
 */
const outstanding = new Map<number, { method: string; params: unknown; at: number }>();
/** The last commands answered, newest last. */
const recent: Array<{ method: string; params: unknown; at: number }> = [];
/** Parameters as JSON, their long texts shortened. */
function brief(params: unknown): string {
  // The replacer shortens long strings before they are joined, so a one-megabyte text becomes its
  // first 20 characters and its length, and the other parameters stay visible within the 300
  // characters kept.
  const text = JSON.stringify(params, (_key, value: unknown) =>
    typeof value === 'string' && value.length > 60 ? `${value.slice(0, 20)}…(${value.length} chars)` : value,
  );
  // JSON.stringify returns undefined, not a string, for an undefined value.
  return text === undefined ? String(params) : text.slice(0, 300);
}
let nextKey = 0;

/**
 * Matches a protocol method followed by a colon, as in "Page.navigate: Cannot navigate",
 * five-digit codes such as -32000, a few fixed phrases, and ERR_ names unless "Navigation failed"
 * follows on the same line.
 */
const PROTOCOL_MESSAGE = /(^|\s)[A-Z][A-Za-z]+\.[a-z][A-Za-z]+: |Not attached|-32\d{3}|Internal error|Session with given id|No target with given id|Target closed|\bCdp|ERR_[A-Z_]+\b(?!.*Navigation failed)/;

/**
 * An answer's own sentence, without the texts it quotes: a page's words (a link's text, a
 * question's) may name anything, an engine's error among them.
 */
function ownWords(sentence: string): string {
  // A quote closes only before a space, punctuation or the end, so one followed by a letter stays
  // inside the quoted text. 'The link "Page.go: x" is gone' becomes 'The link "" is gone' and no
  // longer matches PROTOCOL_MESSAGE.
  return sentence.replace(/(^|[\s(:])"(?:[^"]|"(?![\s.,;:)!?]|$))*"(?=[\s.,;:)!?]|$)/g, '$1""');
}

function limitOf(method: string, params: unknown): number {
  if (method === 'wait') {
    // A wait is allowed its own duration, held to 0 to 30 seconds: 1.2 gives 1200 ms, -1 gives 0,
    // and a missing or non-numeric one counts as one second. The parameters may be null, hence the
    // optional access.
    const d = (params as { duration?: unknown } | null)?.duration;
    return (typeof d === 'number' ? Math.min(30, Math.max(0, d)) : 1) * 1000;
  }
  return COMMAND_LIMITS[method] ?? 0;
}

function stat(method: string): Stat {
  // An own-property test, so that 'constructor' or 'toString' lands in the shared unknown row and
  // is not taken for a command with a limit.
  const key = Object.hasOwn(COMMAND_LIMITS, method) || method === 'wait' ? method : '(unknown)';
  let s = stats.get(key);
  if (!s) stats.set(key, (s = { sent: 0, answered: 0, failed: 0, slowest: 0 }));
  return s;
}

/**
 * Count and time are taken first, so that a malformed answer is still counted as an answer. The
 * shape is tested after that, and a good answer then feeds world with the tabs and refs that later
 * commands draw from.
 */
function check(method: string, params: unknown, result: ResultMessage, ms: number, world: World): void {
  const s = stat(method);
  s.answered++;
  s.slowest = Math.max(s.slowest, ms);
  answered++;
  const limit = limitOf(method, params);
  // A wait of 1.2 seconds is thus a hang only when its answer takes more than 4200 ms.
  if (ms > limit + GRACE_MS) hangs.push(`${method} answered after ${(ms / 1000).toFixed(1)} s (limit ${limit / 1000} s)`);
  if (typeof result.ok !== 'boolean') return void problems.push(`${method}: a result without ok`);
  if (!result.ok) {
    s.failed++;
    if (typeof result.error !== 'string' || result.error.trim() === '') return void problems.push(`${method}: a failure without a sentence`);
    // Digits become N so that failures differing only in a ref, tab or coordinate fall under one
    // kind: "ref_12" and "ref_99" both read "ref_N".
    const shape = `${method}: ${result.error.replace(/\d+/g, 'N').slice(0, 140)}`;
    errorShapes.set(shape, (errorShapes.get(shape) ?? 0) + 1);
    // "Navigation failed: net::ERR_…" is the engine's word for a load that did not start, by design.
    if (!result.error.startsWith('Navigation failed: net::') && PROTOCOL_MESSAGE.test(ownWords(result.error))) {
      rawCount++;
      rawMessages.add(`${method}: ${result.error.slice(0, 160)}`);
    }
    return;
  }
  const value = result.result as Record<string, unknown> | undefined;
  if (typeof value !== 'object' || value === null) return void problems.push(`${method}: an answer without a result`);
  // Such a result carries the tab list in place of text, and that list replaces the known tabs as
  // a whole.
  if (value.tabOnly === true) {
    if (!Array.isArray(value.tabs)) problems.push(`${method}: a tab-only result without tabs`);
    else world.tabs = (value.tabs as Array<{ tab_id: string }>).map((t) => t.tab_id);
  } else if (typeof value.text !== 'string') {
    problems.push(`${method}: a result without text`);
  }
  if ((method === 'screenshot' || method === 'zoom') && typeof value.image !== 'string') problems.push(`${method}: an image result without an image`);
  if (method === 'navigate' && Array.isArray(value.tabs)) world.tabs = (value.tabs as Array<{ tab_id: string }>).map((t) => t.tab_id);
  if ((method === 'read_page' || method === 'find') && typeof value.text === 'string') {
    const refs = [...value.text.matchAll(/\[(ref_\d+)\]/g)].map((m) => m[1]);
    // A read that found nothing keeps the earlier refs. The key is the tab_id as it was asked for,
    // the same form in which target looks it up.
    if (refs.length) world.refs.set(String((params as { tab_id?: unknown })?.tab_id ?? ''), refs.slice(0, 200));
  }
}

// --- the run ---------------------------------------------------------------------------------

const dataDir = tempDir('tovrin-fuzz-');
const server = await startPageServer(PAGES);
const port = new URL(server.origin).port;
const sim = await AgentSim.start({ logResults: false });
// Each browser's own output, kept whole in a file and its last lines at hand: a browser that
// dies of a failed check says where just before.
const logDir = join(process.cwd(), '.tmp', 'fuzz');
mkdirSync(logDir, { recursive: true });
const logFile = join(logDir, `browsers-${seed}.log`);
// The log is only ever appended to, so one left from an earlier run with this seed has to go
// first.
rmSync(logFile, { force: true });
const tails = new Map<string, string[]>();
const partial = new Map<string, string>();
const browserOutput = (partition: string, text: string): void => {
  // Whole lines only, each marked with its browser: output comes in chunks that cut lines.
  const lines = ((partial.get(partition) ?? '') + text).split('\n');
  // The piece after the last newline is unfinished and waits for the next chunk: "ab\ncd" logs
  // "ab" and keeps "cd". Text that ends in a newline leaves an empty string.
  partial.set(partition, lines.pop() ?? '');
  const name = partition || 'app';
  appendFileSync(logFile, lines.map((line) => `[${name}] ${line}\n`).join(''));
  const tail = tails.get(partition) ?? [];
  tail.push(...lines.filter((line) => line.trim() !== ''));
  tails.set(partition, tail.slice(-400));
};
// The last protocol messages on each browser's pipe (commands sent, events and failures heard),
// told when a browser's pipe closes while the app runs: the last thing a dying browser was asked.
const wire: Array<{ at: number; link: number; text: string }> = [];
/**
 * Weak keys number the pipes without keeping closed ones in memory.
 */
const linkIds = new WeakMap<object, number>();
let links = 0;
const linkOf = (transport: object): number => {
  let id = linkIds.get(transport);
  if (id === undefined) linkIds.set(transport, (id = ++links));
  return id;
};
const heard = new WeakSet<object>();
const wireFile = join(logDir, `wire-${seed}.log`);
rmSync(wireFile, { force: true });
let wireLines: string[] = [];
/**
 * The message always goes into the list in memory, cut to 240 characters; the file gets it only
 * with --wire, in batches of 200 lines to spare a write per message.
 */
const note = (transport: object, text: string): void => {
  const entry = { at: Date.now(), link: linkOf(transport), text: text.length > 240 ? `${text.slice(0, 240)}…(${text.length})` : text };
  wire.push(entry);
  if (args.wire) {
    wireLines.push(`${new Date(entry.at).toISOString()} ${entry.link} ${entry.text.replace(/\n/g, ' ')}\n`);
    if (wireLines.length >= 200) {
      appendFileSync(wireFile, wireLines.join(''));
      wireLines = [];
    }
  }
  // Drops the oldest thousand at once when the list passes 4000, which is cheaper than removing
  // one entry per message.
  if (wire.length > 4000) wire.splice(0, 1000);
};
const pipe = PipeTransport.prototype as unknown as {
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  closed(): void;
};
/**
 * The originals are taken before the prototype is changed, since the wrappers would otherwise call
 * themselves. The replacement has to come before launchApp, so that the browsers' pipes are used
 * through it from their first message.
 */
const { send: pipeSend, onMessage: pipeOnMessage, closed: pipeClosed } = pipe;
pipe.send = function (this: PipeTransport, text: string) {
  note(this, `> ${text}`);
  pipeSend.call(this, text);
};
pipe.onMessage = function (this: PipeTransport, listener: (text: string) => void) {
  // Noted once per pipe, by its first listener.
  const noting = !heard.has(this);
  // Marked before the listener is registered, so that a second listener on this pipe does not note
  // each message again.
  heard.add(this);
  pipeOnMessage.call(this, (text: string) => {
    // Events and failures only: answers that went well say nothing about a crash.
    if (noting && (text.includes('"method"') || text.includes('"error"'))) note(this, `< ${text}`);
    listener(text);
  });
};
pipe.closed = function (this: PipeTransport) {
  // The state is read before the original method runs below, and a pipe that closes during the
  // planned quit is not reported.
  if (this.isOpen && !quitting) {
    const link = linkOf(this);
    const now = Date.now();
    const last = wire.filter((w) => w.link === link && now - w.at < 3000).slice(-60);
    if (args.wire) {
      appendFileSync(wireFile, wireLines.join('') + `${new Date(now).toISOString()} ${link} CLOSED\n`);
      wireLines = [];
    }
    console.log(`[fuzz] a browser's pipe closed at ${new Date(now).toISOString()}; its last messages:\n${last.map((w) => `    -${now - w.at} ms ${w.text}`).join('\n')}`);
  }
  pipeClosed.call(this);
};
/**
 * Set just before the app is told to quit, so that neither the pipe hook nor the watch takes an
 * intended end for a lost browser.
 */
let quitting = false;

/**
 * The page server and the agent server are already up at this point, because the app is given the
 * agent's address when it starts.
 */
const running = await launchApp(dataDir, { browserOutput, extraArgs: ['--enable-logging=stderr', '--v=0'] }, { env: { TOVRIN_AGENT_URL: sim.url } });
const ctx = running.app.contexts.get('personal')!;
await until(() => ctx.started && ctx.tunnel.state === 'ready', 20_000, 'the window and its tunnel');
const chrome: DevTools = ctx.chrome.devtools();
await chrome.attach();
// Questions gather in a page array that the person timer empties, so one asked between two ticks
// is not missed.
await evaluateIn(chrome, `window.pendingConfirms = []; tovrin.on('ConfirmRequest', (c) => pendingConfirms.push(c.id));`);

// The person's own tab, never handed over: it must be there at the end.
const own = ctx.tabs.create(`${server.origin}/page/0`);
const world: World = { origin: server.origin, other: `http://localhost:${port}`, tabs: [], refs: new Map(), screen: { width: 1000, height: 800 } };

// Browsers that went away: a partition's browser whose process ended while the app ran.
let browsersLost = 0;
let known = new Set(running.platform.browserProcesses());
/**
 * Signal 0 delivers nothing and only tests that the process exists; kill throws when it does not.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const watch = setInterval(() => {
  if (quitting) return;
  for (const pid of known) {
    if (alive(pid)) continue;
    browsersLost++;
    // What was under way then, what came just before, and what the browsers said, to find what took it down.
    const now = Date.now();
    const line = (o: { method: string; params: unknown; at: number }): string => `    ${o.method} ${brief(o.params)} (sent ${now - o.at} ms ago)`;
    console.log(`[fuzz] a browser went away (pid ${pid}) at ${new Date(now).toISOString()}; under way:\n${[...outstanding.values()].map(line).join('\n')}`);
    console.log(`[fuzz] the last commands answered:\n${recent.map(line).join('\n')}`);
    for (const [partition, whole] of tails) {
      // The unfinished last line is included, since a dying browser may not have ended it with a
      // newline.
      const tail = [...whole, partial.get(partition) ?? ''];
      const telling = tail.filter((l) => /FATAL|Check failed|NOTREACHED|Received signal|was thrown|ERROR:/.test(l) && !/dbus|crashpad/.test(l)).slice(-15);
      if (telling.length) console.log(`[fuzz] the ${partition || 'app'} browser said:\n${telling.map((l) => `    ${l.slice(0, 400)}`).join('\n')}`);
    }
  }
  // New browsers join here and dead ones drop out, so each loss is counted once.
  known = new Set([...running.platform.browserProcesses()].filter(alive));
}, 250);

// The person answers questions and page dialogs at random, a moment after they appear.
const person = setInterval(() => {
  void (async () => {
    // splice(0) returns the ids and empties the array in one step, so no question is picked up
    // twice. If the evaluation fails, the tick goes on with none.
    const ids = await evaluateIn<string[]>(chrome, 'pendingConfirms.splice(0)').catch(() => [] as string[]);
    for (const id of ids) {
      const ok = chance(0.5);
      setTimeout(() => void evaluateIn(chrome, `tovrin.AgentConfirm(${JSON.stringify({ id, ok })}).catch(() => {})`).catch(() => {}), int(1500));
    }
    for (const [, tab] of ctx.tabs.tabs) {
      // With three chances in ten at each 200 ms tick, a dialog stays open for about two thirds of
      // a second on average, long enough for commands to run into it.
      if (!tab.view.isDestroyed() && tab.view.dialog() && chance(0.3)) tab.view.answerDialog(chance(0.5), 'fuzz');
    }
  })();
}, 200);

const refusals = new Map<string, number>();
let refusedInARow = 0;
const started = Date.now();
const endAt = started + MINUTES * 60_000;
let runs = 0;

async function drive(run: SimRun, quota: number): Promise<void> {
  world.screen = run.message.screen;
  // The tabs start afresh from what the run's message names, while refs from earlier runs stay.
  world.tabs = [run.tab.tab_id, ...run.message.contextTabs.map((t) => t.tab_id)];
  let issued = 0;
  const lanes = Array.from({ length: IN_FLIGHT }, async () => {
    while (issued < quota && sent < COUNT && Date.now() < endAt && !run.over) {
      // No await stands between the loop's tests and these increments, so the lanes cannot
      // together pass the quota or the total count.
      issued++;
      const next = nextCommand(world);
      const params = next.params;
      let method = next.method;
      // Keep the window to a handful of the agent's tabs.
      if (method === 'new_tab' && world.tabs.length >= 6) method = 'close_tab';
      // Tested after the swap above, so that the last known tab is not the one closed. The
      // parameters drawn for the first method are kept, which can give list_tabs a tab_id.
      if (method === 'close_tab' && world.tabs.length <= 1) method = 'list_tabs';
      const key = nextKey++;
      const at = Date.now();
      outstanding.set(key, { method, params, at });
      sent++;
      stat(method).sent++;
      let result: ResultMessage;
      try {
        result = await run.command(method, params as Record<string, unknown>);
      } catch {
        // A command rejected this way has no answer to judge, so it is taken off the list and not
        // reported as a hang, and its lane ends. It stays in the sent count.
        outstanding.delete(key);
        return;
      }
      // Emptied after each answer so that a long run does not pile up results, images among them.
      run.results.length = 0;
      outstanding.delete(key);
      recent.push({ method, params, at });
      if (recent.length > 30) recent.shift();
      check(method, params, result, Date.now() - at, world);
      if (answered % 500 === 0) console.log(`[fuzz] ${sent} sent, ${answered} answered, ${((Date.now() - started) / 1000).toFixed(0)} s`);
    }
  });
  await Promise.all(lanes);
}

sim.script(async (run) => {
  runs++;
  await drive(run, RUN_LENGTH);
  if (!run.over) run.done('Fuzzed.');
});

try {
  while (sent < COUNT && Date.now() < endAt) {
    // Taken before the request, because the run may reach the script before the reply to the
    // request is seen.
    const before = runs;
    // The person's own tab stays theirs: the request is made on another tab.
    const web = (id: number): boolean => /^https?:/.test(ctx.tabs.get(id).view.url());
    const other = ctx.tabs.order.find((id) => id !== own && web(id)) ?? ctx.tabs.create(`${server.origin}/page/1`);
    if (ctx.tabs.activeId !== other) ctx.tabs.activate(other);
    // A request from the chrome page, on whatever tab is in front; one that cannot start is tried again on the person's tab.
    const reply = await evaluateIn<string>(chrome, `tovrin.AgentRun({ prompt: 'Fuzz run' }).then(() => 'ok', (e) => e.message)`);
    if (reply !== 'ok') {
      refusals.set(reply, (refusals.get(reply) ?? 0) + 1);
      if (refusals.get(reply) === 1) console.log(`[fuzz] a request was refused: ${reply}`);
      // Only refusals in a row count, as one accepted request resets the number. With 200 ms
      // between tries, giving up takes about twenty seconds at the least.
      if (++refusedInARow >= 100) {
        problems.push(`100 requests in a row were refused; the last: ${reply}`);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      continue;
    }
    refusedInARow = 0;
    await until(() => runs > before, 20_000, 'the run to reach the server');
    // Waited for second: before the run has begun the id can still be null, and this condition
    // would then hold at once.
    await until(() => ctx.tunnel.runId === null, 60 * 60_000, 'the run to end');
  }
  // Commands still owed an answer get the longest limit and a grace to answer.
  await until(() => outstanding.size === 0, 35_000, 'the last answers').catch(() => {});
} finally {
  // Runs even when a wait above throws, so that the timer does not go on questioning the chrome
  // page.
  clearInterval(person);
}

for (const { method, at } of outstanding.values()) hangs.push(`${method}: no answer after ${((Date.now() - at) / 1000).toFixed(1)} s`);
const ownTabKept = ctx.tabs.tabs.has(own);
// The app still answers at the end.
let answersAtEnd = false;
// Calls the executor directly, without the tunnel, and the race turns a silent app into a failure
// after ten seconds.
try {
  const reply = await Promise.race([
    ctx.executor.run('list_tabs', {}),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer')), 10_000)),
  ]);
  answersAtEnd = (reply as { tabOnly?: boolean }).tabOnly === true;
} catch {
  answersAtEnd = false;
}
quitting = true;
clearInterval(watch);
/**
 * Listed before the quit, so that each process can still be checked once the app has ended.
 */
const pids = running.platform.browserProcesses();
await running.quit();
await sim.stop();
await server.close();
// Running out of time is not an error here, since the next line counts what is still alive.
await until(() => pids.every((pid) => !alive(pid)), 15_000, 'the browsers to end').catch(() => {});
const leftBehind = pids.filter(alive);
// Removed after the browsers have been given time to end, as their profiles live in it.
rmSync(dataDir, { recursive: true, force: true });

// --- print -----------------------------------------------------------------------------------

const seconds = ((Date.now() - started) / 1000).toFixed(0);
console.log(`\n[fuzz] seed ${seed}: ${sent} commands sent, ${answered} answered, in ${runs} runs and ${seconds} s`);
console.log('command            sent  answered  failed  slowest (s)  limit (s)');
for (const [method, s] of [...stats].sort((a, b) => a[0].localeCompare(b[0]))) {
  // Shows the longest limit a wait can have; each one is judged by its own duration.
  const limit = method === 'wait' ? '30' : method === '(unknown)' ? '-' : String((COMMAND_LIMITS[method] ?? 0) / 1000);
  console.log(
    `${method.padEnd(18)} ${String(s.sent).padStart(5)} ${String(s.answered).padStart(9)} ${String(s.failed).padStart(7)} ${(s.slowest / 1000).toFixed(2).padStart(12)} ${limit.padStart(10)}`,
  );
}
if (args.errors) {
  console.log('failures, by kind:');
  for (const [shape, n] of [...errorShapes].sort((a, b) => b[1] - a[1])) console.log(`  ${String(n).padStart(5)}  ${shape}`);
}
console.log(`hangs: ${hangs.length}`);
// Prints at most twenty, while the count above and the exit code cover them all.
for (const hang of hangs.slice(0, 20)) console.log(`  ${hang}`);
console.log(`browsers that went away: ${browsersLost}`);
console.log(`protocol messages that reached the agent: ${rawCount}`);
for (const raw of [...rawMessages].slice(0, 20)) console.log(`  ${raw}`);
console.log(`answers not well formed: ${problems.length}`);
for (const problem of problems.slice(0, 20)) console.log(`  ${problem}`);
console.log(`tunnel problems: ${sim.problems.length}`);
for (const problem of sim.problems.slice(0, 10)) console.log(`  ${problem}`);
console.log(`the person's own tab kept: ${ownTabKept ? 'yes' : 'no'}; the app answering at the end: ${answersAtEnd ? 'yes' : 'no'}; browsers left after quit: ${leftBehind.length}`);
/**
 * Every kind of finding adds to one sum: two hangs and a lost own tab make 3, and anything above
 * zero exits with 1. Refused requests count only through the problem recorded after a hundred in a
 * row.
 */
const bad = hangs.length + browsersLost + rawCount + problems.length + sim.problems.length + leftBehind.length + (ownTabKept ? 0 : 1) + (answersAtEnd ? 0 : 1);
// Ends the process outright, even if a timer such as the ten-second one of the last check is still
// pending.
process.exit(bad === 0 ? 0 : 1);
