// A page's `alert`, `confirm`, `prompt` and leave-page question, as the chrome page draws them.

export type PageDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** What the chrome page is sent to draw: the dialog of the tab in view, or null for none. */
export interface PageDialogRecord {
  /** Names this one dialog, so that an answer meant for it answers no other. */
  id: string;
  tabId: number;
  kind: PageDialogKind;
  message: string;
  defaultText: string;
  /** The host of the tab's page (with its port, if any). */
  host: string;
  /** The host of the frame that opened it, when that is an embedded page of another host; else empty. */
  frameHost: string;
}
