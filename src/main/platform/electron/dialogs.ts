// A page's own dialogs on Electron. `alert` and `confirm` open as a sheet of the page's window that
// names the site asking, so a page cannot pass its text off as the app's; from a site's second
// dialog on, the person can stop that site's dialogs. A page's leave-page question never holds up
// quitting or a close the app asked for (a lock); a popup that the person closes while its page
// asks is closed when they say so.

import { dialog } from 'electron';
import type { BaseWindow, BrowserWindow, MessageBoxOptions, WebContents } from 'electron';
import { dialogHeading } from '../page-names.ts';
import { closedByApp } from './window.ts';

export const STOP_DIALOGS = 'Prevent this page from showing more dialogs';

/** Electron's request for a page dialog, as its own handler receives it. */
interface DialogRequest {
  frame?: { origin?: unknown; url?: unknown } | null;
  dialogType?: unknown;
  messageText?: unknown;
}

type DialogAnswer = (accepted: boolean, input: string) => void;

export interface DialogHost {
  /** The window whose sheet the dialog is (a tab's window, or the popup itself). */
  window(): BaseWindow | null;
  /** The application is quitting. */
  quitting(): boolean;
  /** The page's own window, when the page is a popup's. */
  popup: BrowserWindow | null;
}

export function guardDialogs(contents: WebContents, host: DialogHost): void {
  // Electron shows page dialogs through one internal event and without the site's name; where
  // that event is there, the app's handler takes its place. `prompt` stays unsupported, as the
  // engine has it (the page gets null).
  const internal = contents as unknown as NodeJS.EventEmitter;
  if (internal.listenerCount('-run-dialog') > 0) {
    const counts = new Map<string, number>();
    const open = new Set<AbortController>();
    internal.removeAllListeners('-run-dialog');
    internal.on('-run-dialog', (request: DialogRequest, answer: DialogAnswer) => {
      void show(request, answer, counts, open, host, contents);
    });
    internal.on('-cancel-dialogs', () => {
      for (const controller of open) controller.abort();
      open.clear();
    });
    // A site stopped on one page may show dialogs again on the next.
    contents.on('did-navigate', () => counts.clear());
  }

  let closing = false;
  host.popup?.on('close', () => {
    closing = true;
  });
  contents.on('did-start-navigation', (event) => {
    if (event.isMainFrame) closing = false;
  });
  contents.on('will-prevent-unload', (event) => {
    const popup = host.popup;
    // Quitting, a close the app asked for, and every page navigating away go on: the engine
    // cannot ask here without stopping the whole app until the person answers.
    if (host.quitting() || !popup || !closing || popup.isDestroyed() || closedByApp.has(popup)) {
      event.preventDefault();
      return;
    }
    closing = false;
    void dialog
      .showMessageBox(popup, {
        type: 'question',
        message: 'Leave this page?',
        detail: 'Changes that you made may not be saved.',
        buttons: ['Leave', 'Stay'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      })
      .then(({ response }) => {
        if (response === 0 && !popup.isDestroyed()) popup.destroy();
      });
  });
}

async function show(
  request: DialogRequest,
  answer: DialogAnswer,
  counts: Map<string, number>,
  open: Set<AbortController>,
  host: DialogHost,
  contents: WebContents,
): Promise<void> {
  const origin = typeof request.frame?.origin === 'string' ? request.frame.origin : '';
  const type = request.dialogType;
  const seen = counts.get(origin) ?? 0;
  // A stopped site, a prompt, or a request of a shape this handler does not know: refused.
  if (seen < 0 || (type !== 'alert' && type !== 'confirm')) {
    answer(false, '');
    return;
  }
  counts.set(origin, seen + 1);
  const controller = new AbortController();
  const options: MessageBoxOptions = {
    type: type === 'confirm' ? 'question' : 'none',
    message: dialogHeading(origin),
    detail: typeof request.messageText === 'string' ? request.messageText : '',
    buttons: type === 'confirm' ? ['OK', 'Cancel'] : ['OK'],
    defaultId: 0,
    cancelId: type === 'confirm' ? 1 : 0,
    noLink: true,
    signal: controller.signal,
    ...(seen > 0 ? { checkboxLabel: STOP_DIALOGS } : {}),
  };
  open.add(controller);
  try {
    const window = host.window();
    // Without a parent the box would be app-modal, and on macOS it would stop the whole app.
    const result = window && !window.isDestroyed() ? await dialog.showMessageBox(window, options) : await dialog.showMessageBox(options);
    if (controller.signal.aborted || contents.isDestroyed()) return;
    if (result.checkboxChecked) counts.set(origin, -1);
    answer(type === 'confirm' ? result.response === 0 : true, '');
  } catch {
    if (!contents.isDestroyed()) answer(false, '');
  } finally {
    open.delete(controller);
  }
}
