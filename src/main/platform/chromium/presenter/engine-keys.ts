// The chords the engine's own browser acts on when a view hears them: it would close the view's
// page (Ctrl+W), zoom it, open a tab, a find bar or a file dialog nobody sees. The presenter keeps
// them from the views; the application menu takes those it has items for.

/** Alt = 1, Ctrl = 2, Meta = 4, Shift = 8, as the DevTools Protocol counts them. */
const ALT = 1;
const CTRL = 2;
const SHIFT = 8;

/** By modifiers, the keys (by their place on the keyboard) the engine takes. */
const TAKEN: ReadonlyArray<[number, ReadonlySet<string>]> = [
  [CTRL, new Set([
    'KeyW', 'KeyT', 'KeyN', 'KeyQ', 'KeyD', 'KeyE', 'KeyF', 'KeyG', 'KeyH', 'KeyJ', 'KeyK', 'KeyL', 'KeyO', 'KeyP',
    'KeyR', 'KeyS', 'KeyU', 'F4', 'F5', 'Tab', 'PageUp', 'PageDown', 'Equal', 'Minus', 'Digit0', 'Digit1', 'Digit2',
    'Digit3', 'Digit4', 'Digit5', 'Digit6', 'Digit7', 'Digit8', 'Digit9', 'NumpadAdd', 'NumpadSubtract', 'Numpad0',
  ])],
  [CTRL | SHIFT, new Set([
    'KeyW', 'KeyT', 'KeyN', 'KeyQ', 'KeyB', 'KeyO', 'KeyI', 'KeyJ', 'KeyC', 'KeyM', 'KeyA', 'KeyD', 'KeyG', 'KeyR',
    'Delete', 'Tab', 'PageUp', 'PageDown', 'Equal', 'Minus', 'NumpadAdd', 'NumpadSubtract',
  ])],
  [ALT, new Set(['ArrowLeft', 'ArrowRight', 'Home', 'KeyD', 'KeyE', 'KeyF', 'F4'])],
  [0, new Set(['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12', 'BrowserBack', 'BrowserForward', 'BrowserRefresh'])],
  [SHIFT, new Set(['F3', 'F5', 'F6', 'F10'])],
];

/** Whether the engine's browser would act on this press itself, rather than leave it to the page. */
export function engineTakes(code: string, modifiers: number): boolean {
  const held = modifiers & 0b1111;
  return TAKEN.some(([mods, codes]) => mods === held && codes.has(code));
}
