// The main-process side of the assistant in one window: run requests become runs on the tunnel,
// steps go to the chrome page, the guardrail's questions go to the user with a two-minute limit,
// and nothing of the assistant goes on while the profile is locked or after the window closed.

import { randomUUID } from 'node:crypto';
import { UserError } from '../errors.ts';
import { THIS_COMPUTER } from '../words.ts';
import type { Clock, Size, TimerHandle } from '../platform/port.ts';
import type { AgentStatus, TunnelState } from '../../bridges/agent.ts';
import type { AgentTabRecord, RunMode, StepMessage } from './tunnel.ts';

export const CONFIRM_TIMEOUT_MS = 120_000;
export const EMPTY_REQUEST = 'Type a request first.';
export const NOT_SET_UP = `Tovrin isn't set up on ${THIS_COMPUTER} yet.`;
export const OFFLINE_NOW = 'Tovrin is offline right now. Try again in a moment.';
export const NOT_A_WEB_PAGE = 'Tovrin can only work on web pages.';
export const STOPPED_BY_LOCK = 'Stopped because the profile was locked.';
export const LOCKED_COMMAND = 'This Tovrin profile is locked.';

const MODES: readonly RunMode[] = ['fast', 'balanced', 'deep'];

/** What a window's runs need of the tunnel. */
export interface RunTunnel {
  readonly state: TunnelState;
  readonly runId: string | null;
  run(prompt: string, tab: AgentTabRecord, screen: Size, extra: { conversationId?: string; mode?: RunMode; contextTabs?: AgentTabRecord[] }): string;
  stop(): void;
  retryNow(): void;
}

/** What a window's runs need of the executor. */
export interface RunExecutor {
  grant(tabId: number): AgentTabRecord | Promise<AgentTabRecord>;
  releaseAll(): void;
  screenSize(): Size;
  run(method: string, params: Record<string, unknown>): Promise<unknown>;
}

/** What a window's runs need of the tab model. */
export interface RunTabs {
  readonly activeId: number | null;
  readonly tabs: ReadonlyMap<number, unknown>;
  readonly agentTabs: ReadonlySet<number>;
  create(url?: string): number;
}

export interface AgentRunsOptions {
  tunnel: () => RunTunnel;
  executor: () => RunExecutor;
  tabs: () => RunTabs;
  /** Sends a notification to the chrome page. */
  toUI: (name: string, payload?: unknown) => void;
  isLocked: () => boolean;
  /** Opens the assistant panel as the page's own open-panel request does. */
  openPanel: () => void;
  isPanelOpen: () => boolean;
  windowFocused: () => boolean;
  bounceDock: () => void;
  /** Tells the Settings window of the connection, when it is open for this profile. */
  pushConnection?: () => void;
  clock: Clock;
}

/** Runs, confirmations and status of one profile window. */
export class AgentRuns {
  private readonly pending = new Map<string, { answer: (ok: boolean) => void; timer: TimerHandle }>();

  constructor(private readonly o: AgentRunsOptions) {}

  /** The tunnel's execute callback: refuses every command while the profile is locked. */
  readonly execute = (method: string, params: Record<string, unknown>): Promise<unknown> => {
    if (this.o.isLocked()) return Promise.reject(new UserError(LOCKED_COMMAND));
    return this.o.executor().run(method, params);
  };

  /** The guardrail's question to the user; resolves true only on an explicit yes. */
  readonly confirm = (question: string): Promise<boolean> => {
    if (this.o.isLocked()) return Promise.resolve(false);
    const id = randomUUID();
    if (!this.o.isPanelOpen()) this.o.openPanel();
    this.o.toUI('ConfirmRequest', { id, question });
    if (!this.o.windowFocused()) this.o.bounceDock();
    return new Promise<boolean>((resolve) => {
      const timer = this.o.clock.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        this.o.toUI('ConfirmExpired', { id });
        resolve(false);
      }, CONFIRM_TIMEOUT_MS);
      this.pending.set(id, { answer: resolve, timer });
    });
  };

  get pendingCount(): number {
    return this.pending.size;
  }

  /** The run request of the chrome page. */
  async startRun(request: unknown): Promise<void> {
    const r = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
    const prompt = typeof r.prompt === 'string' ? r.prompt.trim() : '';
    if (!prompt) throw new UserError(EMPTY_REQUEST);
    const tunnel = this.o.tunnel();
    if (tunnel.state !== 'ready') {
      tunnel.retryNow();
      throw new UserError(tunnel.state === 'unconfigured' ? NOT_SET_UP : OFFLINE_NOW);
    }
    const tabs = this.o.tabs();
    const executor = this.o.executor();
    const viewed = tabs.activeId ?? tabs.create();
    await this.grantViewed(executor, viewed);
    const contextTabs: AgentTabRecord[] = [];
    const ids = Array.isArray(r.contextTabIds) ? r.contextTabIds : [];
    for (const id of ids) {
      if (typeof id !== 'number' || id === viewed || !tabs.tabs.has(id)) continue;
      try {
        contextTabs.push(await executor.grant(id));
      } catch {
        // A tab that cannot be handed over is left out without a word.
      }
    }
    // Once more, so the viewed tab rather than the last shared one is the agent's current tab.
    const tab = await this.grantViewed(executor, viewed);
    const extra: { conversationId?: string; mode: RunMode; contextTabs: AgentTabRecord[] } = {
      mode: MODES.includes(r.mode as RunMode) ? (r.mode as RunMode) : 'balanced',
      contextTabs,
    };
    if (typeof r.conversationId === 'string') extra.conversationId = r.conversationId;
    tunnel.run(prompt, { ...tab, active: true }, executor.screenSize(), extra);
    this.pushStatus();
  }

  private async grantViewed(executor: RunExecutor, id: number): Promise<AgentTabRecord> {
    try {
      return await executor.grant(id);
    } catch {
      throw new UserError(NOT_A_WEB_PAGE);
    }
  }

  /** New conversation: the agent gives its tabs back, unless a run is going. */
  newConversation(): void {
    if (!this.o.tunnel().runId) this.o.executor().releaseAll();
    this.pushStatus();
  }

  stop(): void {
    this.o.tunnel().stop();
  }

  retry(): void {
    this.o.tunnel().retryNow();
  }

  /** The page's answer to a confirmation; only `ok` exactly true is a yes. */
  answer(reply: unknown): void {
    const r = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
    if (typeof r.id !== 'string') return;
    const entry = this.pending.get(r.id);
    if (!entry) return;
    this.pending.delete(r.id);
    this.o.clock.clearTimeout(entry.timer);
    entry.answer(r.ok === true);
  }

  status(): AgentStatus {
    const tunnel = this.o.tunnel();
    const tabs = this.o.tabs();
    return {
      connection: tunnel.state,
      running: tunnel.runId !== null,
      agentTabs: [...tabs.agentTabs].filter((id) => tabs.tabs.has(id)),
    };
  }

  pushStatus(): void {
    if (!this.o.isLocked()) this.o.toUI('AgentStatusChanged', this.status());
    this.o.pushConnection?.();
  }

  /** A step of the run goes to the page unchanged, unless the profile is locked. */
  relayStep(step: StepMessage): void {
    if (!this.o.isLocked()) this.o.toUI('AgentStep', step);
  }

  /** The profile locked: stop the run, answer every question no, take the tabs back. */
  locked(): void {
    const tunnel = this.o.tunnel();
    const runId = tunnel.runId;
    if (runId) {
      tunnel.stop();
      this.o.toUI('AgentStep', { type: 'step', runId, kind: 'error', error: STOPPED_BY_LOCK });
    }
    this.answerAllNo();
    this.o.executor().releaseAll();
  }

  /** The window closed, or the profile locked: every waiting question gets no, without a notice. */
  answerAllNo(): void {
    for (const { answer, timer } of this.pending.values()) {
      this.o.clock.clearTimeout(timer);
      answer(false);
    }
    this.pending.clear();
  }

  /** The chrome page's requests of this part, by name. */
  handlers(): Record<string, (argument: unknown) => unknown> {
    return {
      AgentRun: (argument) => this.startRun(argument),
      AgentNewConversation: () => this.newConversation(),
      AgentStop: () => this.stop(),
      AgentRetry: () => this.retry(),
      AgentStatusRefresh: () => this.pushStatus(),
      AgentConfirm: (argument) => this.answer(argument),
    };
  }
}
