// Whether a view's page plays sound, and its muting.

import type { PageTarget } from './page.ts';

// Muting, in a world of its own that the page cannot see: the protocol has no mute for a page, so
// every media element follows the flag, also those the page makes or unmutes later. The script is
// registered again with the new flag on every change, so a new document starts muted at once.
const SOUND_WORLD = 'tovrin-sound';
const soundScript = (muted: boolean) => `(() => {
  globalThis.muted = ${muted};
  const apply = (m) => { if (globalThis.muted && !m.muted) m.muted = true; };
  if (!globalThis.installed) {
    globalThis.installed = true;
    for (const type of ['play', 'volumechange', 'loadstart']) addEventListener(type, (e) => { if (e.target instanceof HTMLMediaElement) apply(e.target); }, true);
  }
  const all = () => { for (const m of document.querySelectorAll('audio,video')) m.muted = globalThis.muted; };
  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', () => globalThis.muted && all(), { once: true });
  else all();
})();`;

export class Sound {
  private muted = false;
  private audible = false;
  private scriptId: string | null = null;
  private changes: Promise<void> = Promise.resolve();

  constructor(private readonly page: PageTarget) {}

  isAudible(): boolean {
    return this.audible;
  }

  isMuted(): boolean {
    return this.muted;
  }

  setMuted(muted: boolean): void {
    if (muted === this.muted) return;
    this.muted = muted;
    // One change at a time, so each replaces the script of the one before.
    this.changes = this.changes.then(() => this.apply()).catch(() => {});
    if (muted && this.audible) {
      this.audible = false;
      this.page.events.emit('audio-changed', { audible: false });
    }
  }

  /** The top frame's script told whether its media play sound; a muted page plays none. */
  pageAudible(playing: boolean): void {
    const audible = playing && !this.muted;
    if (audible === this.audible) return;
    this.audible = audible;
    this.page.events.emit('audio-changed', { audible });
  }

  /** The page started again on a new target: its muting is installed there afresh. */
  restarted(): void {
    this.scriptId = null;
    if (this.muted) this.changes = this.changes.then(() => this.apply()).catch(() => {});
  }

  private async apply(): Promise<void> {
    const take = () => {
      const old = this.scriptId;
      this.scriptId = null;
      return old;
    };
    const id = await this.page.replaceWorldScript(take, soundScript(this.muted), SOUND_WORLD);
    if (id !== null) this.scriptId = id;
  }
}
