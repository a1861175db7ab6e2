// A page's dialog (`alert`, `confirm`, `prompt`, the leave-page question): it holds the page's
// renderer until it is answered, and the app shows it to the person.

import type { PageDialog } from '../../port.ts';
import type { CdpSession } from '../cdp.ts';
import { fromEngineUrl } from '../scheme.ts';
import type { PageTarget } from './page.ts';

export class Dialogs {
  /** The dialog the page opened and waits on, until it is answered. */
  private open: PageDialog | null = null;

  constructor(private readonly page: PageTarget) {}

  listen(session: CdpSession): void {
    session.on('Page.javascriptDialogOpening', ({ type, message, defaultPrompt, url }) => {
      this.open = { kind: type, message, defaultText: type === 'prompt' ? (defaultPrompt ?? '') : '', url: fromEngineUrl(url) };
      this.page.events.emit('dialog-opened', { ...this.open });
    });
    session.on('Page.javascriptDialogClosed', () => this.closed());
  }

  current(): PageDialog | null {
    return this.open ? { ...this.open } : null;
  }

  answer(accept: boolean, text?: string): void {
    const session = this.page.session;
    if (!this.open || !session) return;
    const promptText = this.open.kind === 'prompt' && typeof text === 'string' ? text : undefined;
    void session.send('Page.handleJavaScriptDialog', { accept, ...(promptText === undefined ? {} : { promptText }) }).catch(() => {});
  }

  /** The dialog went: answered, or its page crashed or went away. */
  closed(): void {
    if (!this.open) return;
    this.open = null;
    if (!this.page.destroyed) this.page.events.emit('dialog-closed', undefined);
  }
}
