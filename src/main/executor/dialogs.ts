// A page's own dialog (alert, confirm, prompt, the leave-page question) holds its page until the
// person answers it, and only the person does. A command must not wait on one: the command under
// way when it opens answers at once, saying so, and so do the tab's later commands until the
// person has answered.

import type { CdpEventParams, DevTools, PageDialog } from '../platform/port.ts';
import { UserError } from '../errors.ts';

/** The agent's sentence for a page that shows a dialog, quoting its text. */
export function dialogSentence(dialog: PageDialog): string {
  const text = dialog.message.replace(/\s+/g, ' ').trim();
  const quoted = text.length > 200 ? `${text.slice(0, 200)}…` : text;
  if (dialog.kind === 'beforeunload') {
    return 'The page is asking the user whether to leave it, and waits for their answer. Tell the user, or try again once they have answered.';
  }
  const what = quoted ? `a dialog that says "${quoted}"` : 'a dialog';
  return `The page is showing ${what}, and waits for the user to answer it. Tell the user, or try again once they have answered.`;
}

export const dialogRefusal = (dialog: PageDialog): UserError => new UserError(dialogSentence(dialog));

/** The dialog that a protocol event tells of, in the port's words. */
export function dialogOfEvent(event: CdpEventParams<'Page.javascriptDialogOpening'>): PageDialog {
  return {
    kind: event.type,
    message: event.message,
    defaultText: event.type === 'prompt' ? (event.defaultPrompt ?? '') : '',
    url: event.url,
  };
}

/**
 * A command's own hold on the tab's client: once the command has answered (because a dialog
 * opened), whatever it had still to send is not sent, so that no key or click lands on the page
 * after the person has answered the dialog.
 */
export function commandTools(tools: DevTools, over: () => boolean): DevTools {
  return {
    attach: () => tools.attach(),
    isAttached: () => tools.isAttached(),
    send: (method, params) =>
      over() ? Promise.reject(new Error(`${method}: the command has already answered.`)) : tools.send(method, params),
    on: (event, listener) => tools.on(event, listener),
    detach: () => tools.detach(),
    onDetach: (listener) => tools.onDetach(listener),
    child: (sessionId) => tools.child(sessionId),
  };
}
