// The main-process end of the page bridges: every request of every page arrives on one channel and
// is handed, with who sent it, to the app's handler. The preloads are the other end.

import { ipcMain } from 'electron';
import type { IpcMainInvokeEvent, WebFrameMain } from 'electron';
import type { BridgeSender } from '../port.ts';
import type { Registry } from './registry.ts';

/** The channel of the preloads' requests (the preloads spell it out too). */
export const REQUEST_CHANNEL = 'tovrin:request';

const NOT_ALLOWED = 'Not allowed.';

export function installBridge(registry: Registry): void {
  ipcMain.handle(REQUEST_CHANNEL, async (event: IpcMainInvokeEvent, name: unknown, text: unknown) => {
    const handler = registry.bridgeHandler;
    const view = registry.viewOf(event.sender);
    // Only pages of this host's own views, offered a bridge, may ask anything at all.
    if (!handler || !view || view.isDestroyed() || view.bridge === 'none' || typeof name !== 'string' || typeof text !== 'string') {
      throw new Error(NOT_ALLOWED);
    }
    // The argument comes, and the answer goes, as JSON text: the same values on every host.
    let argument: unknown;
    try {
      argument = JSON.parse(text);
    } catch {
      throw new Error(NOT_ALLOWED);
    }
    const frame = liveFrame(event.senderFrame);
    const sender: BridgeSender = {
      view,
      frameUrl: frame?.url ?? '',
      isMainFrame: !!frame && frame.frameToken === event.sender.mainFrame.frameToken,
      bridge: view.bridge,
    };
    const answer = await handler(sender, name, argument);
    return JSON.stringify(answer === undefined ? null : answer);
  });
}

/** The sending frame, or none once it navigated away or went. */
function liveFrame(frame: WebFrameMain | null): WebFrameMain | null {
  if (!frame) return null;
  try {
    return frame.isDestroyed() || frame.detached ? null : frame;
  } catch {
    return null;
  }
}
