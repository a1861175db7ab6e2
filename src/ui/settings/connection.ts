// How the Settings page words a connection status: a dot's tone and a sentence by the tunnel's
// state, and the source's name on the Advanced page.

import type { ConnectionStatusRecord } from '../../bridges/settings.ts';
import { THIS_COMPUTER } from '../lib/platform.ts';

export type Tone = 'ok' | 'busy' | 'bad' | 'none';

const STATES: Record<string, { tone: Tone; text: string }> = {
  ready: { tone: 'ok', text: 'Connected' },
  connecting: { tone: 'busy', text: 'Connecting…' },
  reconnecting: { tone: 'busy', text: 'Reconnecting…' },
  offline: { tone: 'bad', text: 'Offline' },
  rejected: { tone: 'bad', text: `The server didn't accept ${THIS_COMPUTER}'s credentials` },
  unconfigured: { tone: 'bad', text: `Not set up. Run the Tovrin server installer on ${THIS_COMPUTER}.` },
};

const OTHER = { tone: 'busy' as Tone, text: 'Connecting…' };

export function stateOf(status: ConnectionStatusRecord): { tone: Tone; text: string } {
  return Object.hasOwn(STATES, status.state) ? STATES[status.state] : OTHER;
}

export function sourceName(source: ConnectionStatusRecord['source']): string | null {
  if (!source) return null;
  if (source === 'developer') return 'development server';
  if (source === 'public') return "Tovrin's online service";
  return `${THIS_COMPUTER}'s Tovrin service`;
}

/** The Advanced page's line: the state's text, and the source when one is known. */
export function lineWithSource(status: ConnectionStatusRecord): string {
  const source = sourceName(status.source);
  return source ? `${stateOf(status).text} · ${source}` : stateOf(status).text;
}
