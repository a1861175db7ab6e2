// The rules of runs and confirmations, with time in the test's hand. The whole path through real
// pages, the real tunnel and the scripted server is in test/e2e/agent-run.test.ts.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ManualClock } from '../../../test/support/clock.ts';
import type { AgentTabRecord } from './tunnel.ts';
import type { TunnelState } from '../../bridges/agent.ts';
import {
  AgentRuns,
  CONFIRM_TIMEOUT_MS,
  EMPTY_REQUEST,
  LOCKED_COMMAND,
  NOT_A_WEB_PAGE,
  NOT_SET_UP,
  OFFLINE_NOW,
  STOPPED_BY_LOCK,
} from './runs.ts';

/** A window's side of the runs: what went to the page, the server and the executor. */
function window(options: { state?: TunnelState; webTabs?: number[] } = {}) {
  const clock = new ManualClock();
  const sent: Array<[string, unknown]> = [];
  const log: string[] = [];
  const tabIds = new Set([1, 2, 3, 4]);
  // Tabs 1 to 4 exist, but the stub grants only those in `web`, so a tab can exist and still be
  // refused.
  const web = new Set(options.webTabs ?? [1, 2, 3, 4]);
  const agentTabs = new Set<number>();
  let current: number | null = null;
  const world = {
    clock,
    sent,
    log,
    locked: false,
    panelOpen: true,
    focused: true,
    bounces: 0,
    tunnel: {
      state: options.state ?? ('ready' as TunnelState),
      runId: null as string | null,
      runs: [] as Array<{ prompt: string; tab: AgentTabRecord; extra: Record<string, unknown> }>,
      // The run id stays set until a test clears it, because `stop` only writes to the log. A
      // started run therefore counts as going, and a test that needs it over sets `runId` to null
      // itself.
      run(prompt: string, tab: AgentTabRecord, _screen: unknown, extra: Record<string, unknown>) {
        this.runId = 'run-1';
        this.runs.push({ prompt, tab, extra });
        return 'run-1';
      },
      stop: () => log.push('stop'),
      retryNow: () => log.push('retry'),
    },
    executor: {
      // A refused tab throws before anything is logged, so the log lists only successful grants.
      // The latest grant also decides `current`, which makes the order of the calls matter.
      async grant(id: number): Promise<AgentTabRecord> {
        if (!web.has(id)) throw new Error('Tovrin can only work on web pages.');
        agentTabs.add(id);
        current = id;
        log.push(`grant ${id}`);
        return { tab_id: `tab-${id}`, title: `T${id}`, url: `https://x.test/${id}`, active: true };
      },
      releaseAll() {
        agentTabs.clear();
        current = null;
        log.push('release');
      },
      screenSize: () => ({ width: 1000, height: 828 }),
      run: async (method: string) => ({ text: `ran ${method}` }),
      get current() {
        return current;
      },
    },
    tabs: { activeId: 3 as number | null, tabs: new Map([...tabIds].map((id) => [id, {}])), agentTabs, create: () => 4 },
  };
  // The callbacks read `world` at each call, so a test may change `locked`, `panelOpen` or
  // `focused` after the runs were built.
  const runs = new AgentRuns({
    tunnel: () => world.tunnel,
    executor: () => world.executor,
    tabs: () => world.tabs,
    toUI: (name, payload) => sent.push([name, payload]),
    isLocked: () => world.locked,
    isPanelOpen: () => world.panelOpen,
    openPanel: () => {
      world.panelOpen = true;
      sent.push(['panel opened', null]);
    },
    windowFocused: () => world.focused,
    bounceDock: () => world.bounces++,
    clock,
  });
  // `Object.assign` returns `world` itself. With a copy, setting `w.locked` would never reach the
  // callbacks above.
  return Object.assign(world, { runs });
}

const names = (sent: Array<[string, unknown]>) => sent.map(([name]) => name);

describe('run requests', () => {
  it('refuses what cannot run, with the sentence the page shows, and asks the link to retry', async () => {
    // Each row ends with the expected sentence and log. Only the three rows whose link is not
    // ready log a retry. In the last row the viewed tab is 3, which `[1, 2]` leaves out.
    const cases: Array<[string, { state?: TunnelState; webTabs?: number[] }, unknown, string, string[]]> = [
      ['no prompt', {}, {}, EMPTY_REQUEST, []],
      ['a blank prompt', {}, { prompt: '   ' }, EMPTY_REQUEST, []],
      ['a prompt that is no text', {}, { prompt: 42 }, EMPTY_REQUEST, []],
      ['no connection source', { state: 'unconfigured' }, { prompt: 'Hi' }, NOT_SET_UP, ['retry']],
      ['a link that is reconnecting', { state: 'reconnecting' }, { prompt: 'Hi' }, OFFLINE_NOW, ['retry']],
      ['a rejected link', { state: 'rejected' }, { prompt: 'Hi' }, OFFLINE_NOW, ['retry']],
      ['a viewed tab that is no web page', { webTabs: [1, 2] }, { prompt: 'Hi' }, NOT_A_WEB_PAGE, []],
    ];
    for (const [what, options, request, sentence, log] of cases) {
      const w = window(options);
      await assert.rejects(w.runs.startRun(request), { message: sentence }, what);
      assert.deepEqual(w.log, log, what);
      assert.equal(w.tunnel.runs.length, 0, what);
    }
  });

  it('hands over the viewed tab and the shared ones, in order, with the viewed tab current', async () => {
    const w = window({ webTabs: [1, 2, 3] });
    // The viewed tab is 3. It is granted first, then the shared ones in the order given, without
    // the repeated 3; 9 does not exist, 4 is no web page and 'x' is no number, so they drop out.
    // The log reads 3, 2, 1 and a second 3, because each grant moves `current` and the viewed tab
    // has to end up there.
    await w.runs.startRun({ prompt: ' Compare these ', contextTabIds: [3, 9, 2, 4, 1, 'x'], mode: 'turbo', conversationId: 7 });
    assert.deepEqual(w.log, ['grant 3', 'grant 2', 'grant 1', 'grant 3']);
    assert.equal(w.executor.current, 3);
    const [run] = w.tunnel.runs;
    assert.equal(run.prompt, 'Compare these');
    assert.equal(run.tab.tab_id, 'tab-3');
    // An unknown mode becomes `balanced`. The number 7 is no text, so the strict comparison
    // expects no `conversationId` key at all, and the viewed tab is not repeated among the context
    // tabs.
    assert.deepEqual(run.extra, {
      mode: 'balanced',
      contextTabs: [2, 1].map((id) => ({ tab_id: `tab-${id}`, title: `T${id}`, url: `https://x.test/${id}`, active: true })),
    });
    // A set keeps the place of a member added again, so the second grant of 3 leaves it in front.
    assert.deepEqual(w.sent.at(-1), ['AgentStatusChanged', { connection: 'ready', running: true, agentTabs: [3, 2, 1] }]);
  });

  it('keeps the conversation id when it is text and the mode when it is known', async () => {
    const w = window();
    await w.runs.startRun({ prompt: 'Go on', conversationId: 'c-1', mode: 'deep' });
    assert.equal(w.tunnel.runs[0].extra.conversationId, 'c-1');
    assert.equal(w.tunnel.runs[0].extra.mode, 'deep');
  });

  it('gives the tabs back on a new conversation only when no run is going', async () => {
    const w = window();
    await w.runs.startRun({ prompt: 'Hi' });
    w.runs.newConversation();
    // The stub still holds `run-1`, so the tab must stay with the run.
    assert.equal(w.tabs.agentTabs.size, 1);
    w.tunnel.runId = null;
    w.runs.newConversation();
    assert.equal(w.tabs.agentTabs.size, 0);
    assert.deepEqual(w.sent.at(-1), ['AgentStatusChanged', { connection: 'ready', running: false, agentTabs: [] }]);
  });
});

describe('confirmations', () => {
  it('expires after two minutes with a notice, and counts as no', async () => {
    const w = window();
    let answer: boolean | null = null;
    void w.runs.confirm('Click "Delete account"?').then((ok) => (answer = ok));
    const [[name, payload]] = w.sent;
    assert.equal(name, 'ConfirmRequest');
    const { id, question } = payload as { id: string; question: string };
    assert.match(id, /^[0-9a-f-]{36}$/);
    assert.equal(question, 'Click "Delete account"?');
    // One millisecond short of the limit nothing may be decided. Awaiting an empty promise gives
    // the `then` callback above its turn; without it `answer` could still be null after the
    // timeout had settled the request.
    w.clock.advance(CONFIRM_TIMEOUT_MS - 1);
    await Promise.resolve();
    assert.equal(answer, null);
    w.clock.advance(1);
    await Promise.resolve();
    assert.equal(answer, false);
    assert.deepEqual(w.sent.at(-1), ['ConfirmExpired', { id }]);
    w.runs.answer({ id, ok: true });
    assert.equal(answer, false);
  });

  it('takes only ok exactly true as yes, and ignores answers to unknown ids', async () => {
    for (const [ok, expected] of [[true, true], ['true', false], [1, false], [null, false], [undefined, false]] as const) {
      const w = window();
      const pending = w.runs.confirm('Send?');
      const { id } = w.sent[0][1] as { id: string };
      // Neither a foreign id with `ok: true` nor a `null` message may settle the request; the
      // count of 1 shows it is still waiting.
      w.runs.answer({ id: 'not-this-one', ok: true });
      w.runs.answer(null);
      assert.equal(w.runs.pendingCount, 1);
      w.runs.answer({ id, ok });
      assert.equal(await pending, expected, String(ok));
      // An answer also cancels the timeout, so no timer is left to send an expired notice.
      assert.equal(w.clock.pending(), 0);
    }
  });

  it('opens a closed panel first, and bounces the Dock when the window is not in front', () => {
    const w = window();
    w.panelOpen = false;
    w.focused = false;
    void w.runs.confirm('Buy?');
    assert.deepEqual(names(w.sent), ['panel opened', 'ConfirmRequest']);
    assert.equal(w.bounces, 1);
  });
});

describe('a locked profile', () => {
  it('answers a waiting confirmation no at once, with no expired notice later', async () => {
    const w = window();
    const pending = w.runs.confirm('Pay?');
    w.locked = true;
    w.runs.locked();
    assert.equal(await pending, false);
    // Far enough past the limit to fire the timeout if `locked()` had left it running.
    w.clock.advance(CONFIRM_TIMEOUT_MS * 2);
    assert.equal(names(w.sent).includes('ConfirmExpired'), false);
    assert.equal(await w.runs.confirm('Again?'), false);
  });

  it('stops the run, tells the page why, and takes every tab back', async () => {
    const w = window();
    await w.runs.startRun({ prompt: 'Hi' });
    // Emptied so that the comparison below sees only what locking sends: one error step and no
    // status change.
    w.sent.length = 0;
    w.locked = true;
    w.runs.locked();
    assert.deepEqual(w.log.slice(-2), ['stop', 'release']);
    assert.deepEqual(w.sent, [['AgentStep', { type: 'step', runId: 'run-1', kind: 'error', error: STOPPED_BY_LOCK }]]);
    assert.equal(w.tabs.agentTabs.size, 0);
  });

  it('refuses the server\'s commands, drops steps and sends no status', async () => {
    const w = window();
    assert.deepEqual(await w.runs.execute('screenshot', {}), { text: 'ran screenshot' });
    w.locked = true;
    await assert.rejects(w.runs.execute('screenshot', {}), { message: LOCKED_COMMAND });
    w.runs.relayStep({ type: 'step', runId: 'r', kind: 'note', text: 'secret' });
    w.runs.pushStatus();
    // One check covers both calls: neither the step's text nor a status reaches the page of a
    // locked profile.
    assert.deepEqual(w.sent, []);
  });
});
