// Test support for the tab model on the real Chromium host: a window with its tab model, the last
// tab state the chrome page would have been sent, page scripts, and the model's invariants.

import assert from 'node:assert/strict';
import { systemClock } from '../../src/main/clock.ts';
import type { AppWindow, Platform, PopupWindow, View } from '../../src/main/platform/port.ts';
import { Tabs } from '../../src/main/tabs/tabs.ts';
import type { TabInfo, TabState } from '../../src/bridges/tabs.ts';

let partitions = 0;

export interface TabsWindow {
  win: AppWindow;
  tabs: Tabs;
  /** The last tab state record of a `change` event. */
  last(): TabState | null;
  popups: PopupWindow[];
  visited: number[];
  activity: () => number;
  /** The state record's entry of a tab, once a `change` has carried it. */
  entry(id: number): TabInfo | undefined;
}

export function openTabsWindow(platform: Platform): TabsWindow {
  const win = platform.createWindow({ width: 1440, height: 920, minWidth: 300, minHeight: 150 });
  const tabs = new Tabs(win, platform, `persist:tabs-${++partitions}`, systemClock);
  let last: TabState | null = null;
  let activity = 0;
  const popups: PopupWindow[] = [];
  const visited: number[] = [];
  tabs.on('change', (state) => (last = state));
  tabs.on('popup', (popup) => popups.push(popup));
  tabs.on('visited', (id) => visited.push(id));
  tabs.on('activity', () => activity++);
  return {
    win,
    tabs,
    last: () => last,
    popups,
    visited,
    activity: () => activity,
    entry: (id) => last?.tabs.find((t) => t.id === id),
  };
}

/** Runs a script in a page as if the user had just clicked, and returns its value. */
export async function run(view: View, expression: string): Promise<unknown> {
  const tools = view.devtools();
  await tools.attach();
  try {
    const { result, exceptionDetails } = await tools.send('Runtime.evaluate', {
      expression,
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  } finally {
    tools.detach();
  }
}

/** A real mouse click at an element of the page, with modifiers (2 Ctrl, 8 Shift) or the middle button. */
export async function click(view: View, selector: string, options: { modifiers?: number; button?: 'left' | 'middle' } = {}): Promise<void> {
  const box = (await run(view, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + 2, y: r.y + 2 }; })()`)) as {
    x: number;
    y: number;
  };
  const tools = view.devtools();
  await tools.attach();
  try {
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await tools.send('Input.dispatchMouseEvent', { type, ...box, button: options.button ?? 'left', clickCount: 1, modifiers: options.modifiers ?? 0 });
    }
  } finally {
    tools.detach();
  }
}

/** The model's invariants: every tab in exactly its own Space's strip, and only the active tab shown. */
export function assertWhole(tabs: Tabs): void {
  const seen = new Map<number, number>();
  for (const spaceId of tabs.spaceOrder) {
    for (const id of tabs.space(spaceId).order) {
      assert.ok(!seen.has(id), `tab ${id} stands in two strips`);
      seen.set(id, spaceId);
      assert.equal(tabs.tabs.get(id)?.spaceId, spaceId, `tab ${id} of Space ${spaceId}`);
    }
    const active = tabs.space(spaceId).activeTabId;
    if (active !== null) assert.ok(tabs.space(spaceId).order.includes(active), `the active tab of Space ${spaceId} is in it`);
  }
  assert.deepEqual([...seen.keys()].sort(), [...tabs.tabs.keys()].sort(), 'every tab is in a Space');
  const shown = [...tabs.tabs.values()].filter((t) => !t.view.isDestroyed() && t.view.isVisible()).map((t) => t.id);
  const expected = tabs.activeId !== null && !tabs.hidden && !tabs.locked ? [tabs.activeId] : [];
  assert.deepEqual(shown, expected, 'only the active tab is shown');
  assert.equal(tabs.visibleId, expected[0] ?? null);
  if (!tabs.win.isDestroyed()) {
    const stack = tabs.win.views();
    for (const tab of tabs.tabs.values()) assert.ok(stack.includes(tab.view), `tab ${tab.id} is in the window`);
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
