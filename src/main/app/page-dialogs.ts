// A profile window's page dialogs. A page's `alert`, `confirm`, `prompt` and leave-page question
// hold the page until the person answers; on hosts that leave them to the app, the chrome page
// draws the dialog of the tab in view over the page area, naming the page's host, and sends the
// person's answer back with `PageDialogAnswer`.

import { randomUUID } from 'node:crypto';
import { UserError } from '../errors.ts';
import type { Unsubscribe, View } from '../platform/port.ts';
import type { ProfileContext } from './context.ts';
import type { PageDialogRecord } from '../../bridges/page-dialogs.ts';

export const DIALOG_GONE = 'That dialog is no longer open.';
const MAX_ANSWER = 100_000;

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

interface Watched {
  off: Unsubscribe[];
  /** The id of its open dialog, made when the dialog opened. */
  dialogId: string | null;
}

/** Nothing of the application: the dialogs are those of the window's own tabs. */
export type PageDialogDeps = Record<string, never>;

/** Wires the window's page dialogs to its chrome page; undone when the window closes. */
export function attachPageDialogs(ctx: ProfileContext, _deps: PageDialogDeps): void {
  const watched = new Map<View, Watched>();
  let shown: string | null = null;

  /** The record of the dialog of the tab in view, or null. */
  function inView(): PageDialogRecord | null {
    if (ctx.locked) return null;
    const tabId = ctx.tabs.visibleId;
    const tab = tabId === null ? undefined : ctx.tabs.tabs.get(tabId);
    if (!tab) return null;
    const entry = watched.get(tab.view);
    const dialog = tab.view.dialog();
    if (!entry || !dialog || !entry.dialogId) return null;
    const host = hostOf(tab.view.url());
    const frameHost = hostOf(dialog.url);
    return {
      id: entry.dialogId,
      tabId: tab.id,
      kind: dialog.kind,
      message: dialog.message,
      defaultText: dialog.defaultText,
      host,
      frameHost: frameHost && frameHost !== host ? frameHost : '',
    };
  }

  /**
   * The page whose dialog is drawn makes way for it, as for a drag of the panel's edge: its view
   * would cover the chrome page's layer. It comes back with the next layout once answered.
   */
  function makeWay(): void {
    const record = inView();
    const tab = record ? ctx.tabs.tabs.get(record.tabId) : undefined;
    if (tab && !tab.view.isDestroyed() && tab.view.isVisible()) tab.view.setVisible(false);
  }

  /** Tells the chrome page when what it should draw has changed. */
  function push(): void {
    const record = inView();
    const key = record ? record.id : null;
    if (key === shown) return;
    const wasShown = shown !== null;
    shown = key;
    ctx.toUI('PageDialogChanged', record);
    if (record) {
      makeWay();
      // The person's keys go to the dialog (Enter answers it, Escape cancels), as in any browser.
      if (!ctx.chrome.isDestroyed()) ctx.chrome.focus();
    } else if (wasShown) {
      ctx.tabs.layout();
      const tab = ctx.tabs.active();
      if (tab && !tab.view.isDestroyed() && !ctx.locked) tab.view.focus();
    }
  }

  function watch(view: View): void {
    if (watched.has(view)) return;
    const entry: Watched = { off: [], dialogId: view.dialog() ? randomUUID() : null };
    watched.set(view, entry);
    entry.off.push(
      view.on('dialog-opened', () => {
        entry.dialogId = randomUUID();
        push();
      }),
      view.on('dialog-closed', () => {
        entry.dialogId = null;
        push();
      }),
      view.on('destroyed', () => forget(view)),
    );
  }

  function forget(view: View): void {
    const entry = watched.get(view);
    if (!entry) return;
    watched.delete(view);
    for (const off of entry.off) off();
  }

  /** Follows the window's tabs: new ones are watched, closed ones let go. */
  function sync(): void {
    const views = new Set<View>();
    for (const tab of ctx.tabs.tabs.values()) {
      views.add(tab.view);
      watch(tab.view);
    }
    for (const view of [...watched.keys()]) if (!views.has(view)) forget(view);
    push();
  }

  ctx.own(ctx.tabs.on('change', sync));
  // A layout pass shows the active page again; while its dialog is drawn it stays out of the way.
  ctx.own(ctx.tabs.on('layout', () => shown !== null && makeWay()));
  ctx.own(() => {
    for (const view of [...watched.keys()]) forget(view);
  });

  // The chrome page asks once it has loaded, for a dialog that opened before.
  ctx.handlers.set('PageDialogGet', () => inView());
  ctx.handlers.set('PageDialogAnswer', (argument: unknown) => {
    const a = (typeof argument === 'object' && argument !== null ? argument : {}) as Record<string, unknown>;
    if (typeof a.id !== 'string') throw new UserError('The answer must name its dialog.');
    if (typeof a.accept !== 'boolean') throw new UserError('The answer must say OK or Cancel.');
    if (a.text !== undefined && a.text !== null && typeof a.text !== 'string') throw new UserError('The answer’s text must be text.');
    const text = typeof a.text === 'string' ? a.text : undefined;
    if (text !== undefined && text.length > MAX_ANSWER) throw new UserError('That answer is too long.');
    for (const [view, entry] of watched) {
      if (entry.dialogId !== a.id || !view.dialog()) continue;
      view.answerDialog(a.accept, text);
      return;
    }
    throw new UserError(DIALOG_GONE);
  });
}
