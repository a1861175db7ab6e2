// The assistant panel's frame: its width from the layout record, opening and closing, workspace
// mode, and the resizer on its left edge with the still image that stands in for the page while the
// edge is dragged. The panel's contents mount in #panel-body (see main.ts).

import { quietly, request } from '../lib/bridge.ts';
import { attr, byId, replace } from '../lib/dom.ts';
import { icon } from '../lib/icons.ts';
import { PAGE_MIN, PANEL_MIN, TOOLBAR_HEIGHT, type ChromeState } from './state.ts';
import { keys } from '../lib/platform.ts';

/** How long the focus waits for the panel to be drawn after it opens. */
export const FOCUS_DELAY_MS = 30;
/** The still image stays this long after the main process answered the end of a drag. */
export const STILL_HIDE_MS = 60;
/** Keys on the resizer are sent as one resize this long after the last of them. */
export const KEY_SETTLE_MS = 120;
export const KEY_STEP = 24;
export const KEY_STEP_LARGE = 64;

export interface Panel {
  /** Applies the layout record in the state. */
  apply(): void;
  open(): void;
  close(): void;
  toggleWorkspace(): void;
}

export interface PanelOptions {
  /** Where the focus goes once the panel opened: the panel's message field, when it exists. */
  focusTarget(): HTMLElement | null;
  askButton: HTMLElement;
}

/** The panel width for a wanted width in a window of this width, as the page clamps it. */
export function clampPanel(width: number, windowWidth: number): number {
  return Math.round(Math.min(Math.max(PANEL_MIN, width), Math.max(PANEL_MIN, windowWidth - PAGE_MIN)));
}

export function createPanel(state: ChromeState, options: PanelOptions): Panel {
  const root = document.documentElement;
  const panel = byId('panel');
  const resizer = byId('resizer');
  const still = byId<HTMLImageElement>('still');
  const workspace = byId<HTMLButtonElement>('workspace');
  const closeButton = byId<HTMLButtonElement>('panel-close');

  attr(panel, 'aria-label', 'Tovrin');
  replace(byId('panel-mark'), icon('spark'));
  attr(resizer, 'role', 'separator');
  attr(resizer, 'aria-orientation', 'vertical');
  attr(resizer, 'aria-label', 'Resize Tovrin panel');
  attr(resizer, 'aria-valuemin', PANEL_MIN);
  resizer.tabIndex = 0;
  workspace.type = 'button';
  closeButton.type = 'button';
  closeButton.title = `Close panel (${keys('⇧⌘A')})`;
  attr(closeButton, 'aria-label', 'Close panel');
  replace(closeButton, icon('close'));
  workspace.addEventListener('click', () => quietly('WorkspaceSet', !state.layout.workspace));
  closeButton.addEventListener('click', () => {
    close();
    options.askButton.focus();
  });

  /** The width the page shows now: the layout's, or the one being dragged or keyed. */
  function show(width: number): void {
    root.style.setProperty('--panel', `${state.layout.open ? width : 0}px`);
    attr(resizer, 'aria-valuenow', width);
    attr(resizer, 'aria-valuemax', Math.max(PANEL_MIN, window.innerWidth - PAGE_MIN));
  }

  function apply(): void {
    const { open, workspace: on, panelWidth } = state.layout;
    if (!dragging && keyTimer === null) show(panelWidth);
    panel.hidden = !open;
    document.body.classList.toggle('panel-open', open);
    options.askButton.setAttribute('aria-pressed', String(open));
    workspace.setAttribute('aria-pressed', String(on));
    const label = on ? `Exit workspace mode (${keys('⇧⌘E')})` : `Workspace mode (${keys('⇧⌘E')})`;
    workspace.title = label;
    attr(workspace, 'aria-label', on ? 'Exit workspace mode' : 'Workspace mode');
    if (workspace.dataset.on !== String(on)) {
      workspace.dataset.on = String(on);
      replace(workspace, icon(on ? 'shrink' : 'expand'));
    }
  }

  function open(): void {
    quietly('SidebarSet', true);
    setTimeout(() => options.focusTarget()?.focus(), FOCUS_DELAY_MS);
  }

  function close(): void {
    quietly('SidebarSet', false);
  }

  // --- resizing by pointer -------------------------------------------------------------------

  let dragging = false;
  let width = 0;
  let pointerId = -1;

  resizer.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || dragging) return;
    event.preventDefault();
    dragging = true;
    width = state.layout.panelWidth;
    pointerId = event.pointerId;
    resizer.setPointerCapture(pointerId);
    document.body.classList.add('resizing');
    const size = { width: window.innerWidth - state.layout.panelWidth, height: window.innerHeight - TOOLBAR_HEIGHT };
    request('ResizeStart').then(
      (image) => {
        if (!dragging) {
          // The drag ended before the capture did: the main process hid the page views only
          // after the end was handled, so they are shown again by a further end.
          quietly('ResizeEnd', null);
          return;
        }
        if (typeof image === 'string' && image.startsWith('data:image/')) {
          still.style.width = `${size.width}px`;
          still.style.height = `${size.height}px`;
          still.src = image;
          still.hidden = false;
        }
      },
      () => {
        // No picture; the resize still works. A drag already over needs nothing more.
      },
    );
  });

  resizer.addEventListener('pointermove', (event) => {
    if (!dragging || event.pointerId !== pointerId) return;
    width = clampPanel(window.innerWidth - event.clientX, window.innerWidth);
    show(width);
  });

  const finish = (event: PointerEvent) => {
    if (!dragging || event.pointerId !== pointerId) return;
    dragging = false;
    if (resizer.hasPointerCapture(pointerId)) resizer.releasePointerCapture(pointerId);
    document.body.classList.remove('resizing');
    request('ResizeEnd', width)
      .catch(() => {})
      .then(() => setTimeout(hideStill, STILL_HIDE_MS));
  };
  resizer.addEventListener('pointerup', finish);
  resizer.addEventListener('pointercancel', finish);
  resizer.addEventListener('lostpointercapture', finish);

  function hideStill(): void {
    if (dragging) return;
    still.hidden = true;
    still.removeAttribute('src');
  }

  // --- resizing by keys ----------------------------------------------------------------------

  let keyTimer: ReturnType<typeof setTimeout> | null = null;
  let keyWidth = 0;

  resizer.addEventListener('keydown', (event) => {
    const base = keyTimer === null ? state.layout.panelWidth : keyWidth;
    const step = event.shiftKey ? KEY_STEP_LARGE : KEY_STEP;
    let wanted: number;
    if (event.key === 'ArrowLeft') wanted = base + step;
    else if (event.key === 'ArrowRight') wanted = base - step;
    else if (event.key === 'Home') wanted = PANEL_MIN;
    else if (event.key === 'End') wanted = window.innerWidth - PAGE_MIN;
    else return;
    event.preventDefault();
    keyWidth = clampPanel(wanted, window.innerWidth);
    show(keyWidth);
    if (keyTimer !== null) clearTimeout(keyTimer);
    keyTimer = setTimeout(() => {
      keyTimer = null;
      quietly('ResizeEnd', keyWidth);
    }, KEY_SETTLE_MS);
  });

  window.addEventListener('resize', () => {
    if (!dragging && keyTimer === null) show(state.layout.panelWidth);
  });

  return {
    apply,
    open,
    close,
    toggleWorkspace() {
      if (state.layout.open) quietly('WorkspaceSet', !state.layout.workspace);
    },
  };
}

/** The panel's body: where the assistant panel's own module mounts. Empty until it does. */
export function panelBody(): HTMLElement {
  return byId('panel-body');
}
