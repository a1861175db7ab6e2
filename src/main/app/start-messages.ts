// What a copy started from a terminal says there: which host runs it, whether a window will
// appear, its data folder, the agent server its windows connect to, and how that link fares. Server
// addresses are printed without their credentials, and tokens never.

import type { ConnectionSource } from '../agent/connection.ts';
import type { TunnelState } from '../../bridges/agent.ts';
import type { ProfileContext } from './context.ts';

/** What the host's entry point knows about the copy it started. */
export interface StartFacts {
  host: 'chromium' | 'electron';
  /** The browser the Chromium host drives. */
  browser?: string;
  /** The Chromium host's browser runs without windows. */
  headless?: boolean;
  /** Headless because TOVRIN_HEADLESS=1 asked for it, not for want of a display. */
  headlessAsked?: boolean;
  /** The Chromium host shows its windows on this display. */
  display?: string;
  dataDir: string;
  /** A copy run from its sources, which reads TOVRIN_AGENT_URL. */
  fromSources: boolean;
}

/**
 * An address as it may be shown: scheme, host, port and path, without user, password, query or
 * fragment; null for text that is no address at all (which is not shown, in case it is a secret).
 */
export function shownAddress(url: string): string | null {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname === '/' && !url.endsWith('/') ? '' : parsed.pathname}`;
  } catch {
    return null;
  }
}

/** The lines printed once the copy is up. */
export function startLines(facts: StartFacts): string[] {
  let host: string;
  if (facts.host === 'electron') host = 'Tovrin is running on Electron; its windows are open.';
  else if (facts.display) {
    host = `Tovrin is running on the Chromium host (${facts.browser}); its windows open on the display ${facts.display} (TOVRIN_HEADLESS=1 runs it without them).`;
  } else if (facts.headless && facts.headlessAsked) {
    host =
      `Tovrin is running on the Chromium host (${facts.browser}), headless as TOVRIN_HEADLESS=1 asks: no window will appear. ` +
      'Without it Tovrin shows its windows on this display.';
  } else if (facts.headless) {
    host =
      `Tovrin is running on the Chromium host (${facts.browser}), headless: no display was found (DISPLAY is not set), ` +
      'so no window will appear. In a desktop session Tovrin shows its windows there.';
  } else host = `Tovrin is running on the Chromium host (${facts.browser}), headed: its pages appear in that browser's own windows.`;
  return [host, `Data folder: ${facts.dataDir} (Ctrl+C here quits Tovrin)`];
}

/** The line of a second launch, which only handed over to the copy that runs. */
export function alreadyRunningLine(facts: Pick<StartFacts, 'dataDir'>): string {
  return `Tovrin is already running with the data folder ${facts.dataDir}; its window was brought to the front there.`;
}

function sourceText(source: ConnectionSource, fromSources: boolean): string {
  if (source === 'developer') return "the developer override in Tovrin's Settings";
  if (source === 'managed') return 'set up by its local installer';
  return fromSources ? 'TOVRIN_AGENT_URL' : 'the public service';
}

export interface LinkView {
  state: TunnelState;
  source: ConnectionSource | null;
  /** The address the connection started with, credentials and all; only its shown form is printed. */
  serverUrl: string | null;
}

/** The line for a window's link entering `now` from `before`, or null when that says nothing new. */
export function linkLine(before: TunnelState | null, now: LinkView, fromSources: boolean): string | null {
  const address = (now.serverUrl && shownAddress(now.serverUrl)) ?? 'its address';
  const source = now.source ? sourceText(now.source, fromSources) : 'the settings';
  switch (now.state) {
    case 'connecting':
      if (before === 'connecting' || !now.source) return null;
      return `Agent server: ${address} (${source}); connecting.`;
    case 'ready':
      return 'Agent server: connected; the assistant is ready.';
    case 'rejected': {
      const retry = 'It is not tried again until the connection settings change or Tovrin restarts.';
      // Refused before any connection was tried: the WebSocket client cannot use the address.
      if (before !== 'connecting' && before !== 'reconnecting' && before !== 'ready') {
        return `Agent server: the address from ${source} is not one Tovrin can use (like ws://127.0.0.1:8787/tunnel). ${retry}`;
      }
      return `Agent server: ${address} refused Tovrin's sign-in. ${retry}`;
    }
    case 'reconnecting':
      return before === 'ready'
        ? 'Agent server: the link was lost; Tovrin keeps trying to reconnect.'
        : `Agent server: ${address} cannot be reached; Tovrin keeps trying.`;
    case 'unconfigured':
      return fromSources
        ? 'Agent server: none is set up, so the assistant is off. Set TOVRIN_AGENT_URL to one ' +
            '(`npm run agent-sim` serves ws://127.0.0.1:8787/tunnel).'
        : "Agent server: none is set up, so the assistant is off; Tovrin's Settings can name one.";
    default:
      return null;
  }
}

/**
 * Follows every profile window's link and prints a line when it comes up, is refused or cannot be
 * reached. All windows share one server, so a line that says what the last one said is not repeated.
 */
export class StartMessages {
  private last: string | null = null;

  constructor(
    private readonly facts: StartFacts,
    private readonly say: (line: string) => void = (line) => console.log(line),
  ) {}

  started(): void {
    for (const line of startLines(this.facts)) this.say(line);
  }

  alreadyRunning(): void {
    this.say(alreadyRunningLine(this.facts));
  }

  /** Called for every profile window as soon as its context is built. */
  window(ctx: ProfileContext): void {
    let before: TunnelState | null = null;
    ctx.own(
      ctx.tunnel.on('status', () => {
        const now = ctx.tunnel.state;
        if (now === before) return;
        const line = linkLine(before, { state: now, source: ctx.connection.source, serverUrl: ctx.connection.serverUrl }, this.facts.fromSources);
        before = now;
        if (line && line !== this.last) {
          this.last = line;
          this.say(line);
        }
      }),
    );
  }
}
