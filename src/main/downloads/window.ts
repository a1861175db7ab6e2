// A profile window's downloads: the list of its profile's session, shown by the toolbar's badge
// and in the overlay, and the requests that read it and open it. The list belongs to the storage
// session rather than to the window, so a download whose window closed goes on and is still
// listed when the profile's window opens again in this run.

import type { ProfileContext } from '../app/context.ts';
import type { AppService, Clock, Shell, StorageSession } from '../platform/port.ts';
import { asRect } from '../overlay/requests.ts';
import { DownloadList, TargetClaims } from './downloads.ts';

export interface DownloadsDeps {
  app: Pick<AppService, 'downloadsDir'>;
  shell: Pick<Shell, 'showItemInFolder' | 'openPath'>;
  clock: Clock;
}

const lists = new WeakMap<StorageSession, DownloadList>();
const claims = new WeakMap<object, TargetClaims>();

/** The session's list, made and set to track the session's downloads on first use. */
export function downloadsOf(session: StorageSession, deps: DownloadsDeps): DownloadList {
  let list = lists.get(session);
  if (!list) {
    // One set of chosen names for every profile of the app: they share the Downloads folder.
    let shared = claims.get(deps.app);
    if (!shared) claims.set(deps.app, (shared = new TargetClaims()));
    list = new DownloadList({ folder: () => deps.app.downloadsDir(), clock: deps.clock, shell: deps.shell, claims: shared });
    list.trackDownloads(session);
    lists.set(session, list);
  }
  return list;
}

export function attachDownloads(ctx: ProfileContext, deps: DownloadsDeps): DownloadList {
  const list = downloadsOf(ctx.session, deps);
  ctx.downloads = list;
  ctx.own(
    list.onChange((downloads) => {
      ctx.toUI('DownloadsChanged', downloads);
      ctx.overlay?.update('downloads', downloads);
    }),
  );
  const handlers: Record<string, (argument: unknown) => unknown> = {
    DownloadsList: () => list.publicDownloads(),
    DownloadsOpen: (argument) => {
      const W = ctx.win.contentSize().width;
      const r = asRect(argument) ?? { x: W, y: 50, width: 0, height: 34 };
      // Right-aligned under its button, and never past the window's edges.
      const x = Math.max(8, Math.min(r.x + r.width - 400, W - 408));
      ctx.overlay.show('downloads', { x, y: r.y + r.height - 4, width: 400, height: 420 }, list.publicDownloads(), true);
    },
  };
  for (const [name, handler] of Object.entries(handlers)) ctx.handlers.set(name, handler);
  // A window opened while downloads of its profile are listed shows them at once.
  if (list.publicDownloads().length > 0) ctx.toUI('DownloadsChanged', list.publicDownloads());
  return list;
}
