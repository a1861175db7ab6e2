// Every request of the page bridges, sent odd and hostile arguments through the real router of a
// running app: each answer is a value or one short sentence, and nothing is a fault of the program.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, describe, it } from 'node:test';
import { APP_REQUESTS, HOME_REQUESTS } from '../../bridges/catalogue.ts';
import { launchApp, type RunningApp } from '../../../test/support/app.ts';
import { tempDir, until } from '../../../test/support/host.ts';
import type { BridgeSender, View } from '../platform/port.ts';

const HUGE = 'A'.repeat(10_000_000);

function deepList(depth: number): unknown {
  let list: unknown = [];
  for (let i = 0; i < depth; i++) list = [list];
  return list;
}

/** Values that are wrong in shape, that run code when turned into text, or that are very large. */
const ODD: Array<[string, unknown]> = [
  ['nothing', undefined],
  ['null', null],
  ['true', true],
  ['zero', 0],
  ['a negative number', -1],
  ['a fraction', 1.5],
  ['a huge number', 1e308],
  ['not a number', NaN],
  ['empty text', ''],
  ['text', 'x'],
  ['10 MB of text', HUGE],
  ['an empty record', {}],
  ['an empty list', []],
  ['a deep list', deepList(5000)],
  ['an odd toString', { toString: 1 }],
  ['odd toString and valueOf', { toString: 1, valueOf: 1 }],
  ['a record naming __proto__', JSON.parse('{"__proto__": {"toString": 1}, "id": 1}')],
];

/** Field names the requests read; each record case sets all of them to one hostile value. */
const FIELDS = [
  'id', 'url', 'q', 'name', 'icon', 'color', 'index', 'pinned', 'muted', 'spaceId', 'groupId', 'collapsed',
  'limit', 'text', 'prompt', 'conversationId', 'mode', 'tabs', 'approved', 'answer', 'value', 'width', 'rect',
  'x', 'y', 'secret', 'kind', 'pin', 'password', 'key', 'options', 'action', 'query', 'profileId', 'avatar',
  'title', 'messages', 'section', 'show', 'token', 'devToken', 'agentUrl',
];
for (const [what, value] of [
  ['an odd toString', { toString: 1 }],
  ['10 MB of text', HUGE],
  ['a deep list', deepList(5000)],
  ['a huge number', 1e308],
] as const) {
  ODD.push([`a record of ${what}`, Object.fromEntries(FIELDS.map((field) => [field, value]))]);
}

/** Requests that open windows or lock the profile whatever they are given: sent one case only, last. */
const ONCE = new Set(['ProfilesGuest', 'SettingsOpen', 'DownloadsOpen', 'TabSearchOpen', 'LockNow']);
const FAULT = 'Something went wrong in Tovrin.';
const LONGEST_SENTENCE = 300;
const LONGEST_ANSWER = 600;

const folders: string[] = [];
let running: RunningApp | null = null;

after(async () => {
  await running?.quit();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function answerIn(promise: Promise<unknown>, ms: number): Promise<{ value?: unknown; error?: unknown }> {
  return Promise.race([
    promise.then((value) => ({ value }), (error: unknown) => ({ error })),
    new Promise<{ error: unknown }>((resolve) => setTimeout(() => resolve({ error: new Error('(no answer within 5 s)') }), ms)),
  ]);
}

describe('hostile arguments', () => {
  it('every request of the catalogue answers odd arguments with a value or a short sentence, and logs no fault', async () => {
    const dataDir = tempDir('tovrin-hostile-');
    folders.push(dataDir);
    running = await launchApp(dataDir);
    const { app } = running;
    const ctx = app.contexts.get('personal')!;
    await until(() => ctx.started, 10_000, 'the window to start');
    const newTab = ctx.tabs.active()!.view;
    await until(() => newTab.url().startsWith('tovrin://newtab/'), 10_000, 'the new-tab page');
    app.openPicker();

    const senders: Record<string, () => BridgeSender> = {
      window: () => ({ view: ctx.chrome, frameUrl: ctx.chrome.url(), isMainFrame: true, bridge: 'app' }),
      picker: () => ({ view: app.pickerPage!, frameUrl: app.pickerPage!.url(), isMainFrame: true, bridge: 'app' }),
      overlay: () => {
        const view: View = ctx.overlayPage ?? ctx.chrome;
        return { view, frameUrl: view.url(), isMainFrame: true, bridge: 'app' };
      },
      home: () => ({ view: newTab, frameUrl: 'tovrin://newtab/', isMainFrame: true, bridge: 'home' }),
    };
    const requests: Array<[string, string]> = [
      ...[...APP_REQUESTS].map(([name, group]): [string, string] => [name, group]),
      ...HOME_REQUESTS.map((name): [string, string] => [name, 'home']),
    ];
    // Those that cannot be sent everything go last, so that nothing they do hides the others.
    requests.sort(([a], [b]) => Number(ONCE.has(a)) - Number(ONCE.has(b)));

    const faults: string[] = [];
    const logged: string[] = [];
    const error = console.error;
    console.error = (...parts: unknown[]) => void logged.push(parts.map((p) => (p instanceof Error ? p.stack : String(p))).join(' ').slice(0, 500));
    let calls = 0;
    try {
      for (const [name, group] of requests) {
        for (const [what, argument] of ONCE.has(name) ? ODD.slice(-1) : ODD) {
          if (newTab.isDestroyed()) break;
          const before = logged.length;
          const { value, error: failure } = await answerIn(app.router.handle(senders[group](), name, argument), 5000);
          calls++;
          const where = `${name}(${what})`;
          if (failure !== undefined) {
            const message = failure instanceof Error ? failure.message : `a thrown ${typeof failure}`;
            if (message === FAULT || message.length > LONGEST_SENTENCE || !/^(NEEDS_SECRET|\S.*[.?!"”)])$/s.test(message)) {
              faults.push(`${where} failed with: ${message.slice(0, 200)}`);
            }
          } else {
            let text: string;
            try {
              text = JSON.stringify(value ?? null);
            } catch {
              text = '(an answer that is no JSON)';
            }
            // A picture of the page is the one long answer there is.
            const image = typeof value === 'string' && value.startsWith('data:image/');
            if (!image && (text.length > LONGEST_ANSWER || text.includes('A'.repeat(200)))) faults.push(`${where} answered ${text.length} characters: ${text.slice(0, 120)}`);
          }
          if (logged.length > before) faults.push(`${where} logged: ${logged.slice(before).join(' | ').slice(0, 300)}`);
        }
      }
    } finally {
      console.error = error;
    }
    assert.ok(calls > requests.length * 10, `${calls} calls`);
    // One line a request, its first fault, so that a failure reads at a glance.
    const byRequest = new Map<string, string>();
    for (const fault of faults) {
      const name = fault.slice(0, fault.indexOf('('));
      if (!byRequest.has(name)) byRequest.set(name, `${fault} (and ${faults.filter((f) => f.startsWith(`${name}(`)).length - 1} more)`);
    }
    assert.deepEqual([...byRequest.values()], []);
    // The window still works after all of it.
    assert.equal(((await app.router.handle(senders.window(), 'ProfileInfoGet', undefined)) as { id: string }).id, 'personal');
  });
});
