// The link's state in the panel: the status pill in the header and, when something is wrong, the
// banner under it with one way out.

import { el, replace } from '../../lib/dom.ts';
import { icon } from '../../lib/icons.ts';
import { THIS_COMPUTER } from '../../lib/platform.ts';

type Tone = 'ready' | 'warning' | 'error' | 'working';

/**
 * Keyed by the connection string given to render; a string with no entry here is drawn as
 * connecting.
 */
const PILL: Record<string, [Tone, string]> = {
  ready: ['ready', 'Ready'],
  connecting: ['warning', 'Connecting…'],
  reconnecting: ['warning', 'Reconnecting…'],
  offline: ['error', 'Offline'],
  rejected: ['error', 'Sign-in needed'],
  unconfigured: ['error', 'Not set up'],
};

export type BannerAction = 'retry' | 'reconnect' | 'settings';

/**
 * A state without an entry, such as ready or connecting, hides the banner.
 */
const BANNER: Record<string, { tone: 'warning' | 'error'; text: string; button: string; action: BannerAction }> = {
  reconnecting: { tone: 'warning', text: 'Reconnecting to Tovrin…', button: 'Retry now', action: 'retry' },
  offline: { tone: 'error', text: 'Tovrin is offline.', button: 'Retry', action: 'reconnect' },
  rejected: { tone: 'error', text: `Tovrin couldn't sign in on ${THIS_COMPUTER}.`, button: 'Open Settings', action: 'settings' },
  unconfigured: { tone: 'error', text: `Tovrin isn't set up on ${THIS_COMPUTER} yet.`, button: 'Open Settings', action: 'settings' },
};

export interface StatusView {
  /** Draws the pill and the banner for a connection state, and whether a run is going. */
  render(connection: string, running: boolean): void;
  /**
   * Only the pill is attached to the page here; the caller has to place this element itself.
   */
  readonly banner: HTMLElement;
}

export function createStatus(pillHost: HTMLElement, act: (action: BannerAction) => void): StatusView {
  const dot = el('span', { className: 'pill-dot' });
  const text = el('span', { className: 'pill-text' });
  const pill = el('span', { className: 'pill', attrs: { role: 'status' } }, dot, text);
  pillHost.prepend(pill);

  const bannerText = el('span', { className: 'banner-text' });
  const bannerButton = el('button', { type: 'button', className: 'banner-action' });
  const banner = el('div', { className: 'banner', hidden: true, attrs: { role: 'alert' } }, icon('alert'), bannerText, bannerButton);
  // The click listener is added once and reads this at click time, so render changes what the
  // button does by assigning it; null makes a click do nothing.
  let action: BannerAction | null = null;
  bannerButton.addEventListener('click', () => action && act(action));

  // Every key contains colons, so the first render never matches this and always draws.
  let drawn = '';
  return {
    banner,
    render(connection, running) {
      // A run takes over the pill but not the banner: running while offline shows "Working" above
      // the offline banner.
      const [tone, label] = running ? (['working', 'Working'] as [Tone, string]) : (PILL[connection] ?? PILL.connecting);
      // The connection is part of the key because tone and label can stay the same while the
      // banner must change: during a run, going from ready to offline turns
      // "working:Working:ready" into "working:Working:offline".
      const key = `${tone}:${label}:${connection}`;
      if (key === drawn) return;
      drawn = key;
      pill.dataset.tone = tone;
      dot.classList.toggle('pulse', tone === 'working' || tone === 'warning');
      replace(text, label);
      const entry = BANNER[connection];
      banner.hidden = !entry;
      if (!entry) {
        action = null;
        return;
      }
      banner.dataset.tone = entry.tone;
      replace(bannerText, entry.text);
      replace(bannerButton, entry.button);
      action = entry.action;
    },
  };
}
