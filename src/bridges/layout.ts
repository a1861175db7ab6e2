// Where things sit in a window, as pages and the main process tell each other.

/** A rectangle in CSS pixels of the window's content area (the chrome page fills it). */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The payload of the `layout` event and the answer to `LayoutGet`. */
export interface LayoutRecord {
  panelWidth: number;
  open: boolean;
  workspace: boolean;
}
