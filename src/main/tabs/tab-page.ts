// A tab and its page: what the tab hears from its page (the address it was asked to load, its
// icon, every change the tab strip shows, its visits and key input, a script's wish to close it,
// and its end), and the record of it that the tab strip shows.

import type { View } from '../platform/port.ts';
import { isErrorPageAddress } from './address.ts';
import type { Tab } from './model.ts';
import type { TabInfo } from '../../bridges/tabs.ts';

/** The tab strip's record of a tab; `url` is the address the tab stands for. */
export function describeTab(tab: Tab, url: string, flags: { agent: boolean; active: boolean }): TabInfo {
  const view = tab.view;
  const gone = view.isDestroyed();
  return {
    id: tab.id,
    title: (gone ? '' : view.title()) || 'New Tab',
    url,
    newTab: url.startsWith('tovrin://newtab'),
    loading: !gone && view.isLoading(),
    canGoBack: !gone && view.canGoBack(),
    canGoForward: !gone && view.canGoForward(),
    favicon: tab.favicon,
    agent: flags.agent,
    active: flags.active,
    pinned: tab.pinned,
    groupId: tab.groupId,
    spaceId: tab.spaceId,
    audible: !gone && view.isAudible(),
    muted: !gone && view.isMuted(),
  };
}

/** What a tab's page events ask of the tab model. */
export interface TabPageHost {
  /** Whether the tab of the id still has this page: closed tabs hear nothing more. */
  holds(id: number, view: View): boolean;
  /** Schedules the change notification. */
  changed(): void;
  /** The page committed a navigation. */
  committed(tab: Tab): void;
  visited(id: number): void;
  activity(): void;
  /** Closes the tab; `gone`: its page is already torn down. */
  close(id: number, gone?: boolean): void;
}

export function followPage(tab: Tab, host: TabPageHost): void {
  const { id, view } = tab;
  const live = () => host.holds(id, view);
  const changed = () => {
    if (live()) host.changed();
  };
  // What the page was asked to load: the engine reports its error page's address when it fails.
  view.on('navigation-started', ({ url }) => {
    if (live() && url && !isErrorPageAddress(url)) tab.askedUrl = url;
  });
  view.on('load-failed', ({ url }) => {
    if (live() && url && !isErrorPageAddress(url)) tab.askedUrl = url;
  });
  view.on('navigated', () => {
    if (!live()) return;
    host.committed(tab);
    tab.favicon = null;
    host.changed();
  });
  view.on('navigated-in-page', changed);
  view.on('history-changed', changed);
  view.on('title-updated', changed);
  view.on('loading-started', changed);
  view.on('loading-stopped', changed);
  view.on('audio-changed', changed);
  view.on('favicons-updated', ({ urls }) => {
    if (!live()) return;
    tab.favicon = urls[0] ?? null;
    host.changed();
  });
  // The engine's error page for a failed load is no visit of anything.
  view.on('load-finished', () => {
    if (live() && !isErrorPageAddress(view.url())) host.visited(id);
  });
  view.on('key-input', () => {
    if (live()) host.activity();
  });
  view.on('close-requested', () => {
    if (live()) host.close(id);
  });
  // A crashed page is gone for good as far as the tab is concerned, like any other teardown.
  view.on('crashed', () => {
    if (live()) host.close(id, true);
  });
  view.on('destroyed', () => {
    if (live()) host.close(id, true);
  });
}
