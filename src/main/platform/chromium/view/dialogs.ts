// A page's dialog (`alert`, `confirm`, `prompt`, the leave-page question): it holds the page's
// renderer until it is answered, and the app shows it to the person.

import type { PageDialog } from '../../port.ts';
import type { CdpSession } from '../cdp.ts';
import { fromEngineUrl } from '../scheme.ts';
import type { PageTarget } from './page.ts';

export class Dialogs {
  /** The dialog the page opened and waits on, until it is answered. */
  private open: PageDialog | null = null;
  /** The main frame is on its way to another document: the page showing now is being left. */
  private leaving = false;

  constructor(
    private readonly page: PageTarget,
    private readonly isMain: (frameId: string) => boolean,
  ) {}

  listen(session: CdpSession): void {
    session.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
      if (this.isMain(frameId) && navigationType !== 'sameDocument' && navigationType !== 'historySameDocument') this.leaving = true;
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.leaving = false;
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (this.isMain(frameId)) this.leaving = false;
    });
    session.on('Page.javascriptDialogOpening', ({ type, message, defaultPrompt, url }) => {
      // A question from a page that is being left is dismissed at once, as the next page would
      // dismiss it: left waiting, the engine can hand the next page over only once it is
      // answered, and it can no longer be answered once the next page is ready, nor its tab
      // closed without taking the whole browser down. The leave-page question comes before any
      // navigation and is the person's to answer. A page whose tab is closing (a question it was
      // already asking as the close went out) is answered at once too: left up, it holds the
      // renderer, which cannot run the close, and the browser tears the tab down itself.
      if (this.page.destroyed || (this.leaving && type !== 'beforeunload')) {
        void session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
        return;
      }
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

  /**
   * Dismisses the dialog of a page about to be closed (a leave-page question as "stay": the close
   * itself does not ask again). Resolves once the browser has taken the answer, at once when no
   * dialog is open.
   */
  dismissForClose(): Promise<void> {
    const session = this.page.session;
    if (!this.open || !session) return Promise.resolve();
    return session.send('Page.handleJavaScriptDialog', { accept: false }).then(
      () => {},
      () => {},
    );
  }

  /** The dialog went: answered, or its page crashed or went away. */
  closed(): void {
    if (!this.open) return;
    this.open = null;
    if (!this.page.destroyed) this.page.events.emit('dialog-closed', undefined);
  }
}
