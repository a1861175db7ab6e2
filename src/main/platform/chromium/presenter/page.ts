// The page of an OS window: it draws the window's views, one canvas each at its bounds and in its
// stacking order, and reports what the person does with the pointer and the keyboard, and how the
// window is sized, focused and closed. The main process calls `__tovrinLayout` and `__tovrinFrame`;
// the page calls the binding named here.

export const PRESENTER_BINDING = '__tovrinPresenter';

/** The document the window opens on, before its script runs. */
export const PRESENTER_DOCUMENT = `<!doctype html>
<html><head><meta charset="utf-8"><title>Tovrin</title>
<style>html,body{margin:0;height:100%;overflow:hidden;background:#fff;user-select:none}canvas{position:absolute;display:block}
#status{position:absolute;z-index:2147483647;max-width:min(480px,60%);box-sizing:border-box;padding:3px 8px;font:12px system-ui,sans-serif;color:#202124;background:#f1f3f4;border:1px solid #c4c7ca;border-radius:0 6px 0 0;border-left:0;border-bottom:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;pointer-events:none}
#status[hidden]{display:none}
@media (prefers-color-scheme:dark){#status{color:#e8eaed;background:#2a2b2e;border-color:#4a4c50}}</style>
</head><body></body></html>
`;

/**
 * A second run in the same document returns at once, keeping its layers and listeners. A layout
 * must name a view before its frames count: a frame for an unknown id is dropped. `drawn` holds
 * the newest sequence number shown, so if frame 6 decodes before frame 5, frame 5 is closed
 * undrawn. A canvas takes its pixel size from the bitmap but its CSS size from the layout, so a
 * 2000-pixel picture can fill a 1000-pixel view sharply. Wheel steps counted in lines become
 * pixels at 40 each: 3 lines send 120.
 */
export const PRESENTER_SCRIPT = `(() => {
  if (globalThis.__tovrinLayout) return;
  // The binding is taken when the first message goes out, after the document's first task, not
  // as this starts: in a document just made, the engine may put it in after this has run.
  let binding = null;
  const send = (message) => {
    if (!binding) {
      binding = globalThis.${PRESENTER_BINDING};
      delete globalThis.${PRESENTER_BINDING};
    }
    binding(JSON.stringify(message));
  };
  const layers = new Map();

  globalThis.__tovrinLayout = (list) => {
    const keep = new Set();
    list.forEach((entry, z) => {
      keep.add(entry.id);
      let layer = layers.get(entry.id);
      if (!layer) {
        const canvas = document.createElement('canvas');
        canvas.width = 0;
        canvas.height = 0;
        layer = { canvas, context: canvas.getContext('bitmaprenderer'), shown: 0, drawn: 0 };
        layers.set(entry.id, layer);
        document.body.append(canvas);
      }
      const style = layer.canvas.style;
      style.left = entry.x + 'px';
      style.top = entry.y + 'px';
      style.width = entry.width + 'px';
      style.height = entry.height + 'px';
      style.zIndex = String(z);
      style.visibility = entry.visible ? 'visible' : 'hidden';
    });
    for (const [id, layer] of layers) {
      if (keep.has(id)) continue;
      layer.canvas.remove();
      layers.delete(id);
    }
    placeStatus();
  };

  globalThis.__tovrinFrame = (id, seq, type, data) => {
    const layer = layers.get(id);
    if (!layer) return;
    const bytes = Uint8Array.fromBase64 ? Uint8Array.fromBase64(data) : Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    // Settles once drawn: the main process sends the next frame then, so drawing never queues up.
    return createImageBitmap(new Blob([bytes], { type })).then((bitmap) => {
      // Frames decode in their own time: an older one never replaces a newer.
      if (seq > layer.drawn && layers.get(id) === layer) {
        layer.drawn = seq;
        if (layer.canvas.width !== bitmap.width || layer.canvas.height !== bitmap.height) {
          layer.canvas.width = bitmap.width;
          layer.canvas.height = bitmap.height;
        }
        // The decoded picture becomes the canvas's own, with no copy and nothing to clear.
        layer.context.transferFromImageBitmap(bitmap);
      } else {
        bitmap.close();
      }
    }, () => {});
  };

  globalThis.__tovrinCursor = (cursor) => { document.body.style.cursor = cursor; };

  // Where the link under the pointer goes, at the foot of the view it is in, on its left.
  const status = document.createElement('div');
  status.id = 'status';
  status.hidden = true;
  let statusOf = null;
  const placeStatus = () => {
    if (!status.isConnected && document.body) document.body.append(status);
    const layer = statusOf && layers.get(statusOf.id);
    if (!layer || layer.canvas.style.visibility === 'hidden') { status.hidden = true; return; }
    const c = layer.canvas.style;
    status.textContent = statusOf.text;
    status.style.left = c.left;
    status.style.top = '';
    status.style.bottom = (innerHeight - parseFloat(c.top) - parseFloat(c.height)) + 'px';
    status.hidden = false;
  };
  globalThis.__tovrinStatus = (shown) => { statusOf = shown; placeStatus(); };
  addEventListener('mouseleave', () => { statusOf = null; placeStatus(); });

  // Copying puts the text the main process read from the focused view on the system clipboard.
  globalThis.__tovrinCopy = (text) => navigator.clipboard.writeText(text).then(() => true, (error) => String(error));

  // Where the OS window is on the screen, told when it changed. Browsers raise no event for a
  // move: it is read at the person's next sign of life in the window (the pointer coming back,
  // the focus, a resize), which costs nothing while nobody is there.
  let placed = '';
  const place = () => {
    const at = screenX + ',' + screenY;
    if (at === placed) return;
    placed = at;
    send({ t: 'place', x: screenX, y: screenY });
  };
  addEventListener('mouseover', place, true);
  addEventListener('pagehide', place);

  const modifiers = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const pointer = (type) => (e) => {
    e.preventDefault();
    send({ t: 'mouse', type, x: e.clientX, y: e.clientY, button: e.button, buttons: e.buttons, clicks: e.detail || 1, modifiers: modifiers(e) });
  };
  addEventListener('mousedown', pointer('down'), true);
  addEventListener('mouseup', pointer('up'), true);
  addEventListener('mousemove', pointer('move'), true);
  addEventListener('contextmenu', (e) => e.preventDefault(), true);
  addEventListener('dragstart', (e) => e.preventDefault(), true);
  addEventListener('wheel', (e) => {
    e.preventDefault();
    const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? innerHeight : 1;
    send({ t: 'wheel', x: e.clientX, y: e.clientY, dx: e.deltaX * scale, dy: e.deltaY * scale, modifiers: modifiers(e) });
  }, { capture: true, passive: false });
  // Pasting takes the system clipboard's text, which only this page can read: the main process
  // asks for it when it comes to the chord, after the keys before it (a copy among them).
  const pastes = (e) => (e.ctrlKey && !e.altKey && !e.metaKey && e.code === 'KeyV') || (e.shiftKey && !e.ctrlKey && e.key === 'Insert');
  const key = (type) => (e) => {
    e.preventDefault();
    if (pastes(e)) {
      if (type === 'down') send({ t: 'paste' });
      return;
    }
    send({ t: 'key', type, key: e.key, code: e.code, keyCode: e.keyCode, location: e.location, repeat: e.repeat, modifiers: modifiers(e) });
  };
  addEventListener('keydown', key('down'), true);
  addEventListener('keyup', key('up'), true);
  addEventListener('paste', (e) => e.preventDefault(), true);
  globalThis.__tovrinPaste = () => navigator.clipboard.readText().catch(() => '');
  const size = (fresh) => send({ t: 'size', width: innerWidth, height: innerHeight, fresh });
  addEventListener('resize', () => { size(false); place(); });
  addEventListener('focus', () => { send({ t: 'focus', focused: true }); place(); });
  addEventListener('blur', () => { send({ t: 'focus', focused: false }); place(); });
  // A new document has nothing drawn yet: it asks for the whole layout.
  setTimeout(() => size(true));
})();`;
