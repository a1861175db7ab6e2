// A person at one of the app's pages: real pointer presses and keys through the DevTools
// Protocol's Input domain, aimed at what the page shows, and reads of what it shows. Works on a
// page of the app in this process (`view.devtools()`) and on one of an app in another process,
// reached through its DevTools file (`RemoteBrowser`).

import { WebSocket } from 'ws';

/** What a person's driver needs of a page's protocol client. */
export interface PageClient {
  send(method: string, params?: object): Promise<unknown>;
}

const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  Tab: { code: 'Tab', keyCode: 9 },
  Backspace: { code: 'Backspace', keyCode: 8 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ',': { code: 'Comma', keyCode: 188, text: ',' },
};
/** The protocol's modifier bits. */
export const ALT = 1;
export const CTRL = 2;
export const META = 4;
export const SHIFT = 8;

export class Person {
  constructor(readonly page: PageClient) {}

  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = (await this.page.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /** The text of the first node of `selector`, or null. */
  text(selector: string): Promise<string | null> {
    return this.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  }

  /** The texts of the shown nodes of `selector`. */
  texts(selector: string): Promise<string[]> {
    return this.evaluate(`[...document.querySelectorAll(${JSON.stringify(selector)})].filter((n) => n.offsetParent !== null).map((n) => n.textContent)`);
  }

  /** The centre of the first shown node of `selector` whose text or accessible name is `label`, scrolled into view; null when none is shown. */
  where(selector: string, label?: string): Promise<{ x: number; y: number } | null> {
    return this.evaluate(`(() => {
      const nodes = [...document.querySelectorAll(${JSON.stringify(selector)})].filter((n) => n.offsetParent !== null || n === document.body);
      const label = ${JSON.stringify(label ?? null)};
      const node = label === null ? nodes[0] : nodes.find((n) => n.textContent.trim() === label || n.getAttribute('aria-label') === label || n.getAttribute('title') === label);
      if (!node) return null;
      node.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = node.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
  }

  /** Presses and releases a mouse button on what `selector` (and `label`) shows. */
  async click(selector: string, label?: string, options: { button?: 'left' | 'right' | 'middle'; modifiers?: number } = {}): Promise<void> {
    const point = await this.where(selector, label);
    if (!point) throw new Error(`The page shows no ${selector}${label === undefined ? '' : ` "${label}"`} to click.`);
    await this.clickAt(point.x, point.y, options);
  }

  async clickAt(x: number, y: number, { button = 'left', modifiers = 0 }: { button?: 'left' | 'right' | 'middle'; modifiers?: number } = {}): Promise<void> {
    const buttons = { left: 1, right: 2, middle: 4 }[button];
    // No move first: the engine answers a move only with a frame, which a page that is not on
    // screen draws late; the press carries the pointer's position.
    await this.page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons, clickCount: 1, modifiers });
    await this.page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: 0, clickCount: 1, modifiers });
  }

  /** Two presses in quick succession on what `selector` (and `label`) shows. */
  async doubleClick(selector: string, label?: string): Promise<void> {
    const point = await this.where(selector, label);
    if (!point) throw new Error(`The page shows no ${selector}${label === undefined ? '' : ` "${label}"`} to double-click.`);
    const { x, y } = point;
    for (const clickCount of [1, 2]) {
      await this.page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount });
      await this.page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount });
    }
  }

  /** Types text into what has the focus, one key at a time. */
  async type(text: string): Promise<void> {
    for (const ch of text) {
      await this.page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch });
      await this.page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
    }
  }

  /** Presses a named key (Enter, Escape …) or a letter, with modifiers. */
  async press(key: string, modifiers = 0): Promise<void> {
    const named = KEYS[key];
    const letter = key.length === 1 ? key : null;
    const code = named?.code ?? (letter ? `Key${letter.toUpperCase()}` : key);
    const keyCode = named?.keyCode ?? (letter ? letter.toUpperCase().charCodeAt(0) : 0);
    const text = modifiers & (CTRL | META | ALT) ? undefined : (named?.text ?? letter ?? undefined);
    await this.page.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers, text });
    await this.page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
  }
}

/**
 * In the Settings window: the Advanced page, the development server's switch, its address and
 * token typed, then "Save and reconnect", until the page says it saved.
 */
export async function setDevelopmentServer(settings: Person, url: string, token: string): Promise<void> {
  await settings.click('.nav-item', 'Advanced');
  await waitFor(async () => (await settings.where('#server-url')) !== null, 5_000, 'the Advanced page');
  await settings.click('[aria-label="Use a development server"]');
  await waitFor(
    async () => (await settings.evaluate<string>(`document.querySelector('[aria-label="Use a development server"]').getAttribute('aria-checked')`)) === 'true',
    5_000,
    'the switch on',
  );
  await settings.click('#server-url');
  await settings.type(url);
  await settings.click('#token');
  await settings.type(token);
  await settings.click('button', 'Save and reconnect');
  await waitFor(async () => (await settings.text('.status-line')) === 'Saved. Reconnecting…', 5_000, 'the settings saved');
}

/** Waits for a condition read from a page or the main process; fails after `ms` saying what it waited for. */
export async function waitFor(condition: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A browser of an app in another process, reached at the address its DevTools file gives. */
export class RemoteBrowser {
  private next = 0;
  private pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
      if (message.id === undefined) return;
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result);
    });
    socket.on('close', () => {
      for (const waiting of this.pending.values()) waiting.reject(new Error('The browser went away.'));
      this.pending.clear();
    });
  }

  static async connect(url: string): Promise<RemoteBrowser> {
    const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new RemoteBrowser(socket);
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /** A client of one page target. */
  async attach(targetId: string): Promise<PageClient> {
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    return { send: (method, params = {}) => this.send(method, params, sessionId) };
  }

  close(): void {
    this.socket.terminate();
  }
}
