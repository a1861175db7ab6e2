// The frames of a view's page and the scripts in them: which frame each execution context belongs
// to, the script installed in every frame before the page's own, and the calls its scripts make of
// the view's two bindings (the page's input and the app bridge).

import type { Protocol } from 'devtools-protocol';
import type { ContextMenuRequest, KeyInput, SelectItem } from '../../port.ts';
import { PUNCTUATION } from '../presenter/accelerators.ts';
import type { CdpSession } from '../cdp.ts';
import { fromEngineUrl } from '../scheme.ts';
import type { PageTarget } from './page.ts';

const BRIDGE_BINDING = '__tovrinBridge';
const INPUT_BINDING = '__tovrinInput';

// Installed in every frame before the page's own scripts. It takes the input binding out of the
// page's reach at once, reports keyboard input (for the idle lock) and sound, routes window.close()
// of the top frame to the host, which decides whether the tab closes, and hands links opened with
// a modifier or the middle button to the host: a headless browser would open them as pages that
// belong to no window, so they go through the window-open policy as new-tab or new-window requests.
// The application menu's chords are taken before the page's own handlers see them, as a native
// menu bar takes them; where the pointer was pressed last tells where a pop-up menu opens, and a
// context menu the page did not take for itself is reported with what lay under the pointer.
const inputScript = (chords: readonly string[], selectLists: boolean) => `(() => {
  const send = globalThis.${INPUT_BINDING};
  if (typeof send !== 'function') return;
  delete globalThis.${INPUT_BINDING};
  const chords = new Set(${JSON.stringify(chords)});
  const punctuation = ${JSON.stringify(PUNCTUATION)};
  // As the application menu reads a press (see its accelerators).
  const pressed = (e) => {
    if (/^[a-z0-9]$/i.test(e.key)) return e.key.toUpperCase();
    if (/^Key[A-Z]$/.test(e.code)) return e.code.slice(3);
    if (/^Digit[0-9]$/.test(e.code)) return e.code.slice(5);
    if (e.shiftKey && punctuation[e.code]) return punctuation[e.code];
    return e.key.length === 1 ? e.key.toUpperCase() : e.key;
  };
  const key = (e) => {
    if (!e.isTrusted) return;
    send(JSON.stringify({ t: e.type === 'keydown' ? 'keyDown' : 'keyUp', key: e.key, code: e.code, shift: e.shiftKey, control: e.ctrlKey, alt: e.altKey, meta: e.metaKey }));
    if (e.type !== 'keydown' || e.isComposing) return;
    const modifiers = (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
    if (!chords.has(modifiers + ':' + pressed(e))) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    send(JSON.stringify({ t: 'chord', key: e.key, code: e.code, modifiers }));
  };
  addEventListener('keydown', key, true);
  addEventListener('keyup', key, true);
  const audio = () => {
    const media = [...document.querySelectorAll('audio,video')];
    send(JSON.stringify({ t: 'audio', audible: media.some((m) => !m.paused && !m.muted && m.volume > 0 && !m.ended) }));
  };
  for (const type of ['play', 'playing', 'pause', 'ended', 'volumechange', 'emptied']) addEventListener(type, audio, true);
  const link = (e) => {
    if (!e.isTrusted || e.defaultPrevented) return;
    const middle = e.type === 'auxclick' && e.button === 1;
    if (!middle && (e.type !== 'click' || e.button !== 0 || !(e.ctrlKey || e.metaKey || e.shiftKey))) return;
    const a = e.composedPath().find((n) => (n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement) && n.href);
    if (!a) return;
    e.preventDefault();
    send(JSON.stringify({ t: 'open', url: a.href, tab: middle || e.ctrlKey || e.metaKey, front: e.shiftKey }));
  };
  addEventListener('click', link);
  addEventListener('auxclick', link);
  if (window === top) {
    const point = (e) => { if (e.isTrusted) send(JSON.stringify({ t: 'pointer', x: e.clientX, y: e.clientY })); };
    addEventListener('pointerdown', point, true);
    addEventListener('contextmenu', (e) => {
      point(e);
      if (!e.isTrusted) return;
      // The path is there only while the event is dispatched.
      const path = e.composedPath();
      // Read once every handler of the page had its turn: one that took the event keeps it.
      setTimeout(() => {
        if (e.defaultPrevented) return;
        const link = path.find((n) => (n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement) && n.href);
        const image = path.find((n) => n instanceof HTMLImageElement && n.currentSrc);
        const target = path[0];
        const editable = path.some((n) => n instanceof HTMLElement && (n.isContentEditable || (n instanceof HTMLTextAreaElement) || (n instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'file', 'range', 'color', 'hidden'].includes(n.type))));
        let selection = String(getSelection() || '');
        if (!selection && (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) {
          try { selection = target.value.slice(target.selectionStart ?? 0, target.selectionEnd ?? 0); } catch { selection = ''; }
        }
        send(JSON.stringify({ t: 'menu', x: e.clientX, y: e.clientY, link: link ? link.href : '', image: image ? image.currentSrc : '', selection, editable }));
      }, 0);
    });
    // A select's list: the engine draws it in a widget of its own, which no stream of the page
    // shows, so the app draws it. A press on a select, or a key that opens its list, that the
    // page did not take for itself keeps the engine's list shut and is reported with the select's
    // place and options. Lists of many rows shown in the page (multiple, size) need none, nor
    // does a select that draws its list in the page itself (base-select).
    const listOf = (e) => {
      const s = e.composedPath()[0];
      if (!(s instanceof HTMLSelectElement) || s.multiple || s.size > 1 || s.disabled) return null;
      if (getComputedStyle(s).appearance === 'base-select') return null;
      return s;
    };
    const opens = (e) => e.type === 'mousedown' ? e.button === 0 : (e.key === ' ' && !e.ctrlKey && !e.metaKey && !e.altKey) || e.key === 'F4' || (e.altKey && (e.key === 'ArrowDown' || e.key === 'ArrowUp'));
    const openList = (e) => {
      if (!e.isTrusted || e.defaultPrevented || !opens(e)) return;
      const s = listOf(e);
      if (!s) return;
      e.preventDefault();
      s.focus({ preventScroll: true });
      const items = [];
      let selected = -1;
      const add = (option) => {
        if (option.hidden) return;
        if (option.selected && selected < 0) selected = items.length;
        items.push({ label: option.label.replace(/\\s+/g, ' ').trim(), enabled: !option.disabled && !(option.parentElement instanceof HTMLOptGroupElement && option.parentElement.disabled), heading: false, index: option.index });
      };
      for (const child of s.children) {
        if (child instanceof HTMLOptGroupElement) {
          items.push({ label: (child.label || '').replace(/\\s+/g, ' ').trim(), enabled: false, heading: true, index: -1 });
          for (const option of child.children) if (option instanceof HTMLOptionElement) add(option);
        } else if (child instanceof HTMLOptionElement) {
          add(child);
        }
      }
      const r = s.getBoundingClientRect();
      send(JSON.stringify({ t: 'select', x: r.left, y: r.top, width: r.width, height: r.height, items, selected }));
    };
    if (${selectLists}) {
      addEventListener('mousedown', openList);
      addEventListener('keydown', openList);
    }
    // Title changes that scripts make later; the browser reports none of its own.
    let title = null;
    let element = null;
    const report = () => { if (document.title !== title) { title = document.title; send(JSON.stringify({ t: 'title', title })); } };
    const inner = new MutationObserver(report);
    const pick = () => {
      const next = document.querySelector('title');
      if (next !== element) {
        inner.disconnect();
        element = next;
        if (element) inner.observe(element, { childList: true, characterData: true, subtree: true });
      }
      report();
    };
    document.addEventListener('DOMContentLoaded', () => {
      pick();
      if (document.head) new MutationObserver(pick).observe(document.head, { childList: true });
    }, { once: true });
    Object.defineProperty(window, 'close', { value: () => send(JSON.stringify({ t: 'close' })), configurable: false, writable: false });
  }
})();`;

export type OpenDisposition = 'new-window' | 'foreground-tab' | 'background-tab';

/** A select's list as its page told it: each row with the index of its option (-1 for a group's heading). */
export interface SelectList {
  x: number;
  y: number;
  width: number;
  height: number;
  items: Array<SelectItem & { index: number }>;
  selected: number;
  /** The page's own world, where its script focused the select. */
  contextId: number;
}

/** What the scripts in the page's frames tell the view. */
export interface FrameMessages {
  key(input: KeyInput): void;
  /** The top frame's script called `window.close()`. */
  close(): void;
  /** The top frame's document has a new title. */
  title(title: string): void;
  /** A link was opened with a modifier or the middle button. */
  open(url: string, disposition: OpenDisposition): void;
  /** Whether the top frame's media play sound. */
  audio(audible: boolean): void;
  /** A press that is one of the application menu's chords (the page did not see it). */
  chord(key: string, code: string, modifiers: number): void;
  /** The pointer was pressed in the top frame, at a point of the view. */
  pointer(x: number, y: number): void;
  /** The top frame asked for a context menu that its page did not take for itself. */
  menu(request: ContextMenuRequest): void;
  /** A select of the top frame, just focused, asked for its list: where it is and what it lists. */
  select(list: SelectList): void;
  /** A request of the app bridge; its answer goes back to the calling frame. */
  bridge(frameUrl: string, isMainFrame: boolean, payload: string): Promise<{ ok: boolean; value: unknown }>;
}

export class Frames {
  private main = '';
  private urls = new Map<string, string>();
  private contexts = new Map<number, string>();

  constructor(
    private readonly page: PageTarget,
    private readonly messages: FrameMessages,
  ) {}

  get mainFrameId(): string {
    return this.main;
  }

  /** Whether the page holds a frame of that id. */
  has(frameId: string): boolean {
    return this.urls.has(frameId);
  }

  isMain(frameId: string): boolean {
    return frameId === this.main;
  }

  /** The bindings and scripts every frame gets, in the order they must be sent; `bridgeSource` for pages with a bridge. */
  install(session: CdpSession, bridgeSource: string | null, chords: readonly string[] = [], selectLists = false): Array<Promise<unknown>> {
    const bindings: Array<Promise<unknown>> = [session.send('Runtime.addBinding', { name: INPUT_BINDING })];
    if (bridgeSource !== null) bindings.push(session.send('Runtime.addBinding', { name: BRIDGE_BINDING }));
    return [
      ...bindings,
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: inputScript(chords, selectLists) }),
      bridgeSource !== null ? session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeSource }) : Promise.resolve(),
    ];
  }

  listen(session: CdpSession): void {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (frameId) this.contexts.set(context.id, frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (event) => this.bindingCalled(event));
  }

  /** The page starts again on a new target: nothing of the old one's frames holds. */
  reset(): void {
    this.main = '';
    this.urls.clear();
    this.contexts.clear();
  }

  /** The root of the frame tree the page was set up with. */
  root(frame: Protocol.Page.Frame): void {
    this.main ||= frame.id;
    this.urls.set(frame.id, frame.url);
  }

  /** A frame committed a navigation; a top frame's becomes the main frame. */
  navigated(frame: Protocol.Page.Frame): void {
    this.urls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    if (!frame.parentId) this.main = frame.id;
  }

  private bindingCalled({ name, payload, executionContextId }: Protocol.Runtime.BindingCalledEvent): void {
    if (name === INPUT_BINDING) {
      let message: { t?: string; audible?: boolean; url?: unknown; tab?: unknown; front?: unknown; title?: unknown } & Record<string, unknown>;
      try {
        message = JSON.parse(payload);
      } catch {
        return;
      }
      const frameId = this.contexts.get(executionContextId);
      if (message.t === 'keyDown' || message.t === 'keyUp') {
        this.messages.key({
          type: message.t,
          key: String(message.key ?? ''),
          code: String(message.code ?? ''),
          shift: message.shift === true,
          control: message.control === true,
          alt: message.alt === true,
          meta: message.meta === true,
        });
      } else if (message.t === 'chord') {
        this.messages.chord(String(message.key ?? ''), String(message.code ?? ''), Number(message.modifiers) | 0);
      } else if (message.t === 'pointer' && frameId === this.main) {
        const x = Number(message.x);
        const y = Number(message.y);
        if (Number.isFinite(x) && Number.isFinite(y)) this.messages.pointer(x, y);
      } else if (message.t === 'menu' && frameId === this.main) {
        const x = Number(message.x);
        const y = Number(message.y);
        if (!Number.isFinite(x) || !Number.isFinite(y)) return;
        const text = (value: unknown) => (typeof value === 'string' ? value : '');
        this.messages.menu({
          x,
          y,
          linkUrl: fromEngineUrl(text(message.link)),
          imageUrl: fromEngineUrl(text(message.image)),
          selectionText: text(message.selection),
          editable: message.editable === true,
        });
      } else if (message.t === 'select' && frameId === this.main) {
        const list = selectList(message, executionContextId);
        if (list) this.messages.select(list);
      } else if (message.t === 'close' && frameId === this.main) {
        this.messages.close();
      } else if (message.t === 'title' && typeof message.title === 'string' && frameId === this.main) {
        this.messages.title(message.title);
      } else if (message.t === 'open' && typeof message.url === 'string') {
        const disposition = message.tab === true ? (message.front === true ? 'foreground-tab' : 'background-tab') : 'new-window';
        this.messages.open(fromEngineUrl(message.url), disposition);
      } else if (message.t === 'audio' && frameId === this.main) {
        this.messages.audio(message.audible === true);
      }
      return;
    }
    if (name !== BRIDGE_BINDING) return;
    const frameId = this.contexts.get(executionContextId);
    const frameUrl = fromEngineUrl((frameId && this.urls.get(frameId)) || '');
    let id: unknown;
    try {
      id = (JSON.parse(payload) as { id?: unknown }).id;
    } catch {
      return;
    }
    if (typeof id !== 'number') return;
    void this.messages.bridge(frameUrl, frameId === this.main, payload).then(({ ok, value }) => {
      const reply = JSON.stringify({ id, ok, value: value === undefined ? null : value });
      return this.page.session?.send('Runtime.evaluate', {
        expression: `globalThis.__tovrinBridgeReply?.(${reply})`,
        contextId: executionContextId,
      });
    }).catch(() => {});
  }
}

/** The rows a select's list shows at most: a page that lists more is cut there. */
const MAX_ROWS = 2000;

/** A select's list from its page's message, checked: null when its place is not numbers. */
function selectList(message: Record<string, unknown>, contextId: number): SelectList | null {
  const [x, y, width, height] = [message.x, message.y, message.width, message.height].map(Number);
  if (![x, y, width, height].every(Number.isFinite)) return null;
  const items = (Array.isArray(message.items) ? message.items : []).slice(0, MAX_ROWS).flatMap((raw) => {
    if (typeof raw !== 'object' || raw === null) return [];
    const item = raw as Record<string, unknown>;
    const index = Number.isInteger(item.index) ? (item.index as number) : -1;
    const heading = item.heading === true;
    if (!heading && index < 0) return [];
    return [{ label: typeof item.label === 'string' ? item.label.slice(0, 500) : '', enabled: !heading && item.enabled === true, heading, index }];
  });
  const selected = Number.isInteger(message.selected) && (message.selected as number) < items.length ? (message.selected as number) : -1;
  return { x, y, width, height, items, selected, contextId };
}
