// Whatever changes how a window's views lie (a view added to a window, taken out, moved in its
// stack, resized, shown, hidden or gone) says so here. The presenter, which draws each window's
// views as they lie, looks again then instead of watching for changes all the time.

const listeners = new Set<() => void>();

export function layoutChanged(): void {
  for (const listener of listeners) listener();
}

export function onLayoutChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
