// Fixtures for the executor's tests and benchmark: the fixture pages, a PNG reader, a recording
// confirmation double, and a test bench: the window's real tab model on the real Chromium host.

import { inflateSync } from 'node:zlib';
import type { Clock, DevTools, View } from '../../src/main/platform/port.ts';
import { TOOLBAR_HEIGHT, Tabs } from '../../src/main/tabs/tabs.ts';
import type { TabState } from '../../src/bridges/tabs.ts';
import { startHost, until } from './host.ts';
import { startPageServer, type Route } from './server.ts';
import { createExecutor } from '../../src/main/executor/executor.ts';

/** Every fixture page records what happens to it in `window.log`, read back by the tests. */
const LOGGER = `<script>
  window.log = [];
  const types = ['click', 'dblclick', 'contextmenu', 'auxclick', 'mousedown', 'mouseup', 'mouseover', 'input', 'change', 'keydown', 'keyup', 'submit', 'wheel'];
  for (const type of types) {
    document.addEventListener(type, (e) => {
      const t = e.target.nodeType === 1 ? e.target : e.target.parentElement;
      window.log.push({ type, id: t && t.id, x: e.clientX, y: e.clientY, button: e.button, detail: e.detail,
        key: e.key, code: e.code, keyCode: e.keyCode, shift: e.shiftKey, ctrl: e.ctrlKey, alt: e.altKey, meta: e.metaKey,
        deltaX: e.deltaX, deltaY: e.deltaY, bubbles: e.bubbles, value: t && 'value' in t ? t.value : undefined });
    }, true);
  }
  document.addEventListener('submit', (e) => e.preventDefault());
</script>`;

const page = (title: string, body: string): string => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}${LOGGER}</body></html>`;

const SEND_ICON = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="blue"/></svg>')}`;

export const PAGES: Record<string, string> = {
  '/blank': page('Blank', ''),

  '/form': page(
    'Form',
    `<form id="order" action="/done">
      <input id="name" aria-label="Name">
      <input id="pw" type="password" aria-label="Password">
      <input id="card" autocomplete="cc-number" aria-label="Card number">
      <input id="billing" autocomplete="billing cc-number" aria-label="Billing card">
      <input id="otp" autocomplete="one-time-code" aria-label="Code">
      <textarea id="notes" aria-label="Notes"></textarea>
      <label><input type="checkbox" id="terms"> Terms</label>
      <label><input type="checkbox" id="news" checked> News</label>
      <label><input type="radio" name="size" value="s" id="small"> Small</label>
      <label><input type="radio" name="size" value="l" id="large"> Large</label>
      <select id="color" aria-label="Colour"><option value="r">Red</option><option value="g"> Green </option><option value="b">Blue</option></select>
      <div id="editor" contenteditable="true" role="textbox" aria-label="Editor">old <b>rich</b> text</div>
      <div id="plain">Just text</div>
      <button id="place">Place order</button>
    </form>
    <form id="search" action="/results"><input id="q" aria-label="Query"><button id="go">Search</button></form>
    <form id="post"><input id="msg" aria-label="Message"><input type="submit" value="Post"></form>
    <input id="loose" aria-label="Loose">`,
  ),

  '/buttons': page(
    'Buttons',
    `<style>button, a { position: absolute; left: 20px; width: 200px; height: 30px; } </style>
    <button id="delete" style="top: 10px">Delete account</button>
    <button id="payment" style="top: 50px">Payment options</button>
    <button id="deleted" style="top: 90px">Deleted items</button>
    <button id="signup" style="top: 130px">Sign up</button>
    <button id="checkout" style="top: 170px">Check out</button>
    <a id="send" href="#sent" aria-label="Send" style="top: 210px; height: 40px"><img id="sendimg" src="${SEND_ICON}" width="40" height="40" alt=""></a>
    <button id="plain" style="top: 260px">Show details</button>
    <div id="free" style="position: absolute; left: 300px; top: 10px; width: 300px; height: 300px">free space</div>`,
  ),

  // Like a framework that watches its fields: the field's own `value` property remembers what
  // the script last set, and an input event counts only when the real value differs from it.
  '/react': page(
    'React',
    `<input id="r" aria-label="Watched"><textarea id="rt" aria-label="Watched notes"></textarea>
    <script>
      window.seen = [];
      for (const field of [document.getElementById('r'), document.getElementById('rt')]) {
        const proto = Object.getPrototypeOf(field);
        const native = Object.getOwnPropertyDescriptor(proto, 'value');
        let tracked = '';
        Object.defineProperty(field, 'value', {
          configurable: true,
          get() { return native.get.call(this); },
          set(v) { tracked = String(v); native.set.call(this, v); },
        });
        field.addEventListener('input', () => {
          const real = native.get.call(field);
          window.seen.push(real !== tracked ? 'changed:' + real : 'ignored');
          tracked = real;
        });
      }
    </script>`,
  ),

  '/long': page(
    'Long',
    `<style>body { margin: 0; } .row { height: 100px; width: 3000px; }</style>
    ${Array.from({ length: 60 }, (_, i) => `<div class="row" style="background: rgb(${i * 4}, ${i % 2 ? 200 : 0}, 0)">row ${i}</div>`).join('')}
    <button id="far">Far away</button><button id="wipe">Delete everything</button>`,
  ),

  '/drag': page(
    'Drag',
    `<style>body { margin: 0; }</style><div id="pad" style="width: 800px; height: 600px"></div>
    <script>
      window.moves = [];
      document.addEventListener('mousemove', (e) => window.moves.push({ x: e.clientX, y: e.clientY, buttons: e.buttons }));
    </script>`,
  ),

  '/outline': page(
    'Outline',
    `<h1>Welcome</h1>
    <input aria-label="Query" value="winter boots">
    <input aria-label="Same" value="Same">
    <label><input type="checkbox" checked> Remember me</label>
    <div role="checkbox" aria-checked="mixed" tabindex="0">Some</div>
    <button aria-expanded="true">Open menu</button>
    <button aria-expanded="false">Closed menu</button>
    <button disabled>Gone</button>
    <button>Say "hi"   there</button>
    <button aria-label="Lots 	  of
 space">x</button>
    <button aria-label="${'n'.repeat(130)}">y</button>
    <input aria-label="Long value" value="${'v'.repeat(100)}">
    <p id="para">Text <a href="#x">a link</a></p>`,
  ),

  // A frame of the same origin holding a card form: what is focused or clicked in it counts.
  '/frames': page(
    'Frames',
    `<iframe id="pay" style="position: absolute; left: 50px; top: 60px; width: 400px; height: 200px; border: 5px solid; padding: 10px"
      srcdoc="&lt;form&gt;&lt;input id=card aria-label=Card&gt; &lt;input id=secret type=password&gt;&lt;button id=go style='position:absolute;left:20px;top:100px'&gt;Pay now&lt;/button&gt;&lt;/form&gt;"></iframe>`,
  ),

  '/empty': page('Empty', '<div><span> </span><div></div></div>'),

  '/find': page('Find', '<h1>Search results</h1><a href="#s">Search</a><button>Search</button><button>Other</button>'),

  '/scores': page(
    'Scores',
    Array.from({ length: 25 }, (_, i) => `<button>Item ${i}</button>`).join('') + '<h2>Item heading</h2>',
  ),
};

/** A page of `n` sections of a heading, a paragraph, a text field and a button each (about 5n elements). */
export function bigPage(n: number): string {
  const parts: string[] = [];
  for (let i = 0; i < n; i++) {
    parts.push(`<section><h3>Section ${i}</h3><p>Paragraph ${i} with some words in it.</p><input aria-label="Field ${i}"><button>Go ${i}</button></section>`);
  }
  return page('Big', parts.join(''));
}

/** A page whose title and body text come to exactly `length` characters. */
export function textPage(length: number): string {
  // "T" + two line feeds + the body's text.
  return `<!doctype html><title>T</title><body><script>document.body.textContent = 'a'.repeat(${length - 3});</script></body>`;
}

/** A confirmation double: records every question and answers as the test says (or fails to ask). */
export function recordingConfirm(answer = false): {
  questions: string[];
  answer: boolean;
  /** When set, asking fails with it, as when the panel cannot show the question. */
  failure: Error | null;
  confirm(question: string): Promise<boolean>;
} {
  const double = {
    questions: [] as string[],
    answer,
    failure: null as Error | null,
    async confirm(question: string): Promise<boolean> {
      double.questions.push(question);
      if (double.failure) throw double.failure;
      return double.answer;
    },
  };
  return double;
}

/** The test's own protocol session on a view, apart from the executor's, to read the page's state. */
export class PageProbe {
  private readonly sessions = new WeakMap<View, DevTools>();

  private async session(view: View): Promise<DevTools> {
    let tools = this.sessions.get(view);
    if (!tools) {
      tools = view.devtools();
      this.sessions.set(view, tools);
    }
    if (!tools.isAttached()) await tools.attach();
    return tools;
  }

  async eval<T = unknown>(view: View, expression: string): Promise<T> {
    const tools = await this.session(view);
    const { result, exceptionDetails } = await tools.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }
}

/** A decoded PNG (8-bit RGB or RGBA, the kinds the engine writes). */
export interface Picture {
  width: number;
  height: number;
  pixel(x: number, y: number): [number, number, number];
}

export function decodePng(png: Buffer): Picture {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const chunk = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      channels = chunk[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      data.push(chunk);
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? out[y * stride + x - channels] : 0;
      const b = y > 0 ? out[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? out[(y - 1) * stride + x - channels] : 0;
      let v = raw[y * (stride + 1) + 1 + x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[y * stride + x] = v & 255;
    }
  }
  return {
    width,
    height,
    pixel: (x, y) => {
      const at = y * stride + x * channels;
      return [out[at], out[at + 1], out[at + 2]];
    },
  };
}

/** One test file's world: a headless browser, the fixture pages, tabs, a confirmation double and the executor. */
export async function startBench(options: { clock?: Clock; pages?: Record<string, Route> } = {}) {
  const host = await startHost();
  const server = await startPageServer({ ...PAGES, ...options.pages });
  const win = host.platform.createWindow({ width: 1000, height: 700 + TOOLBAR_HEIGHT, minWidth: 1, minHeight: 1 });
  const probe = new PageProbe();
  const tabs = new Tabs(win, host.platform, 'persist:executor');
  // Without the panel the page area is the window's width, so tests can set it exactly.
  tabs.setSidebar(false);
  const asked = recordingConfirm();
  const executor = createExecutor({ tabs, confirm: asked.confirm, clock: options.clock });
  const view = (id: number): View => tabs.get(id).view;
  return {
    platform: host.platform,
    server,
    win,
    tabs,
    /** Sets the page area to exactly this size. */
    setPageSize(width: number, height: number): void {
      win.setContentSize({ width, height: height + TOOLBAR_HEIGHT });
    },
    /** Resolves with the next tab state the chrome page would be sent. */
    nextChange(): Promise<TabState> {
      return new Promise((resolve) => {
        const off = tabs.on('change', (state) => {
          off();
          resolve(state);
        });
      });
    },
    asked,
    executor,
    view,
    /** Opens a fixture page in a new tab, waits for it, and hands it to the agent unless told not to. */
    async open(path: string, { grant = true } = {}): Promise<number> {
      const url = path.startsWith('http') || path.startsWith('about:') ? path : server.url(path);
      const id = tabs.create(url);
      await until(() => view(id).url() === url, 10_000, `the page ${path}`);
      await until(async () => (await probe.eval(view(id), 'document.readyState')) === 'complete', 10_000, `${path} to load`);
      if (grant) await executor.grant(id);
      return id;
    },
    /** Evaluates in the tab's page through the test's own session. */
    eval<T = unknown>(id: number, expression: string): Promise<T> {
      return probe.eval<T>(view(id), expression);
    },
    /** The page's event log, of the given types only when named. */
    async log(id: number, ...types: string[]): Promise<Array<Record<string, unknown>>> {
      const log = await probe.eval<Array<Record<string, unknown>>>(view(id), 'window.log || []');
      return types.length ? log.filter((e) => types.includes(String(e.type))) : log;
    },
    async clearLog(id: number): Promise<void> {
      await probe.eval(view(id), 'window.log = []');
    },
    async close(): Promise<void> {
      executor.dispose();
      tabs.closeAll();
      win.destroy();
      await server.close();
      await host.close();
    },
  };
}

export type Bench = Awaited<ReturnType<typeof startBench>>;
