// The panel's rules that need no page: how steps change a task, the steps' labels, failures in
// plain words, page kinds, history times, and what of a conversation is saved and read back.

import assert from 'node:assert/strict';
import { describe, it, test } from 'node:test';
import {
  applyStep,
  awaitApproval,
  DENIED_LABEL,
  EXPIRED_LABEL,
  settleApproval,
  WAITING_LABEL,
  finishTask,
  historyTime,
  loadedMessages,
  pageKind,
  plainWords,
  savedMessage,
  startTask,
  stepLabel,
  type AssistantMessage,
} from './model.ts';

describe('step labels', () => {
  // One character over the quoting limit of 60, so the label cuts it and adds an ellipsis; the row
  // with exactly 60 characters stays whole.
  const long = 'x'.repeat(61);
  // "not a url" makes the URL constructor throw, and the label then quotes the raw text. The last
  // name has no label of its own, so its underscores just become spaces.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['navigate', { url: 'back' }, 'Went back'],
    ['navigate', { url: 'forward' }, 'Went forward'],
    ['navigate', { url: 'https://www.example.com/a?b' }, 'Opened example.com'],
    ['navigate', { url: 'not a url' }, 'Opened not a url'],
    ['read_page', {}, 'Read the page layout'],
    ['find', { query: 'price' }, 'Looked for “price”'],
    ['find', { query: long }, `Looked for “${'x'.repeat(60)}…”`],
    ['find', { query: 'x'.repeat(60) }, `Looked for “${'x'.repeat(60)}”`],
    ['get_page_text', {}, 'Read the page'],
    ['screenshot', {}, 'Looked at the page'],
    ['zoom', {}, 'Took a closer look'],
    ['triple_click', {}, 'Clicked on the page'],
    ['mouse_move', {}, 'Moved the pointer'],
    ['left_click_drag', {}, 'Dragged on the page'],
    ['type', { text: 'hello' }, 'Typed “hello”'],
    ['form_input', { value: true }, 'Checked a box'],
    ['form_input', { value: false }, 'Unchecked a box'],
    ['form_input', { value: 42 }, 'Filled in “42”'],
    ['key', { text: 'cmd+shift+t' }, 'Pressed cmd plus shift plus t'],
    ['scroll', { scroll_direction: 'down' }, 'Scrolled down'],
    ['scroll', {}, 'Scrolled'],
    ['scroll_to', {}, 'Scrolled to a section'],
    ['wait', {}, 'Waited for the page'],
    ['new_tab', {}, 'Opened a new tab'],
    ['switch_tab', {}, 'Switched tabs'],
    ['close_tab', {}, 'Closed a tab'],
    ['list_tabs', {}, 'Checked open tabs'],
    ['upload_file_now', {}, 'upload file now'],
  ];
  for (const [name, input, label] of cases) {
    it(`${name} ${JSON.stringify(input)} reads "${label}"`, () => assert.equal(stepLabel(name, input), label));
  }
});

describe('failures in plain words', () => {
  // The checks run in order and the first match wins. Most ignore case, as "CRASHED" shows, but
  // the API pattern needs "API", a space and a digit at the start, so "APIs 500" gets the general
  // sentence.
  const cases: Array<[string, string]> = [
    ['Limit: You have used this month’s tasks.', 'You have used this month’s tasks.'],
    ['429 Rate Limit exceeded', 'Tovrin is busy right now. Try again in a moment.'],
    ['API 500: internal', "Tovrin couldn't reach its AI service. Please try again."],
    ['APIs 500', 'Something went wrong, so Tovrin stopped. Please try again.'],
    ['worker CRASHED', "Tovrin couldn't reach its AI service. Please try again."],
    ['Lost the connection to the Tovrin server.', 'Tovrin lost its connection while working. It reconnects automatically; try again shortly.'],
    ['socket disconnected', 'Tovrin lost its connection while working. It reconnects automatically; try again shortly.'],
    ['The model declined.', "Tovrin can't help with that request."],
    ['A run is already in progress', 'Tovrin is still finishing another task.'],
    ['Boom', 'Something went wrong, so Tovrin stopped. Please try again.'],
  ];
  for (const [raw, shown] of cases) it(`"${raw}"`, () => assert.equal(plainWords(raw), shown));
});

describe('steps applied to a running task', () => {
  it('turns text before a tool into a note, and labels the tool', () => {
    const task = startTask();
    assert.deepEqual(applyStep(task, { kind: 'text', text: '  I will open ' }), { kind: 'answer' });
    applyStep(task, { kind: 'text', text: 'the site.  ' });
    // Text streams into `answer` until a tool shows it was only a remark; then it's trimmed and
    // stored as a note before the tool's step. `from` is the step count before both were added,
    // here 0, so the redraw covers the note too.
    assert.deepEqual(applyStep(task, { kind: 'tool', name: 'navigate', input: { url: 'https://shop.example/' } }), { kind: 'card', from: 0 });
    assert.equal(task.answer, '');
    assert.equal(task.phase, 'browsing');
    assert.equal(task.latest, 'Opened shop.example');
    assert.deepEqual(task.steps, [
      { kind: 'note', label: 'I will open the site.' },
      { kind: 'step', label: 'Opened shop.example' },
    ]);
    // `find` is among the reading tools and `navigate` isn't, so the phase follows the latest tool
    // and can switch back and forth.
    applyStep(task, { kind: 'tool', name: 'find', input: { query: 'a' } });
    assert.equal(task.phase, 'reviewing');
  });

  it('keeps a note’s first line as the progress line, and cuts long notes', () => {
    const task = startTask();
    assert.deepEqual(applyStep(task, { kind: 'note', text: '   ' }), { kind: 'none' });
    applyStep(task, { kind: 'note', text: `  First line\nsecond ${'y'.repeat(400)}` });
    assert.equal(task.latest, 'First line');
    // The label keeps the text after the line break as well: 18 characters up to the y's plus 400
    // makes 418, cut to 280.
    assert.equal(task.steps[0].label.length, 280);
    applyStep(task, { kind: 'note', text: 'z'.repeat(200) });
    // The progress line has a shorter limit than the label: these 200 characters are cut to 160
    // here but would fit whole in the step.
    assert.equal(task.latest.length, 160);
  });

  it('marks the last step that is no note as failed, and ignores a tool_error with none', () => {
    const task = startTask();
    assert.deepEqual(applyStep(task, { kind: 'tool_error', name: 'left_click', error: 'x' }), { kind: 'none' });
    applyStep(task, { kind: 'tool', name: 'left_click', input: {} });
    applyStep(task, { kind: 'note', text: 'Trying the menu' });
    // The search runs backwards past the note at index 1 to the click at index 0. Returning 0
    // makes the view redraw the failed step, not just the last one.
    assert.deepEqual(applyStep(task, { kind: 'tool_error', name: 'left_click', error: 'Element is covered' }), { kind: 'card', from: 0 });
    assert.deepEqual(task.steps[0], { kind: 'failed', label: "Clicked on the page — didn't work, trying another way", diag: 'left_click: Element is covered' });
    assert.equal(task.steps[1].kind, 'note');
  });

  it('finishes on done and error; a done text is the answer only when none came before', () => {
    const a = startTask();
    assert.deepEqual(applyStep(a, { kind: 'done', text: 'Whole answer' }), { kind: 'finish', status: 'completed' });
    assert.equal(a.answer, 'Whole answer');
    const b = startTask();
    applyStep(b, { kind: 'text', text: 'Streamed' });
    applyStep(b, { kind: 'done', text: 'Other' });
    assert.equal(b.answer, 'Streamed');
    // `applyStep` only reports how the task ended and leaves `status` alone; `finishTask` sets it.
    // The exact text "Stopped." counts as a stop, while other errors are failures that carry their
    // raw text along.
    assert.deepEqual(applyStep(startTask(), { kind: 'error', error: 'Stopped.' }), { kind: 'finish', status: 'stopped' });
    assert.deepEqual(applyStep(startTask(), { kind: 'error', error: 'API 500: x' }), { kind: 'finish', status: 'failed', raw: 'API 500: x' });
    const c = startTask();
    c.latest = 'busy';
    finishTask(c, 'failed', 'API 500: x');
    assert.deepEqual([c.status, c.latest, c.error, c.diag], ['failed', '', "Tovrin couldn't reach its AI service. Please try again.", 'API 500: x']);
  });
});

describe('page kinds', () => {
  // The kinds are tested in a fixed order, so the company page is business although its two path
  // segments would also make it an article. A search host needs a query parameter, which is why
  // the maps address is general. Whole-word matching keeps "flightsim" and "aboutness" out, and
  // "/docs" has one segment where an article needs two.
  const cases: Array<[string | null, string, string]> = [
    [null, '', 'general'],
    ['tovrin://newtab/', '', 'general'],
    ['https://www.google.com/search?q=boots', '', 'search'],
    ['https://www.google.com/maps', '', 'general'],
    ['https://duckduckgo.com/?q=boots', '', 'search'],
    ['https://www.amazon.de/x', '', 'shopping'],
    ['https://shop.example/products/boots', '', 'shopping'],
    ['https://example.com/', 'Cheap flights to Oslo', 'travel'],
    ['https://example.com/flightsim', '', 'general'],
    ['https://www.booking.com/', '', 'travel'],
    ['https://acme.example/about', '', 'business'],
    ['https://acme.example/aboutness', '', 'general'],
    ['https://www.linkedin.com/company/acme', '', 'business'],
    ['https://en.wikipedia.org/wiki/Oslo', '', 'article'],
    ['https://example.com/docs/guide', '', 'article'],
    ['https://example.com/docs', '', 'general'],
  ];
  for (const [url, title, kind] of cases) it(`${url} "${title}" is ${kind}`, () => assert.equal(pageKind(url, title), kind));
});

describe('history times', () => {
  // Months count from zero in `Date.UTC`, so this is noon on 10 March 2026.
  const now = Date.UTC(2026, 2, 10, 12, 0, 0);
  // Ages are rounded down and each limit belongs to the next unit: 59,999 ms is still "Just now",
  // 60,000 ms is a minute, and 61 minutes is one hour.
  const cases: Array<[number, string]> = [
    [30_000, 'Just now'],
    [59_999, 'Just now'],
    [60_000, '1 min ago'],
    [59 * 60_000 + 59_000, '59 min ago'],
    [61 * 60_000, '1 h ago'],
    [23 * 3600_000 + 59 * 60_000, '23 h ago'],
  ];
  for (const [ago, text] of cases) it(`${ago} ms ago reads "${text}"`, () => assert.equal(historyTime(now - ago, now), text));
  // The date is formatted in the machine's time zone; noon UTC is still 3 February from UTC−12 to
  // UTC+11. The fixed locale pins the wording.
  it('a day or more ago is the short date', () => assert.equal(historyTime(Date.UTC(2026, 1, 3, 12), now, 'en-US'), 'Feb 3'));
});

describe('saved conversations', () => {
  it('saves exactly the message fields, and reads a task saved while running back as stopped', () => {
    // `view` is an extra field outside the message type. Saving copies named fields only, so it
    // must not appear in the result, and optional fields that are unset are left out rather than
    // stored as undefined.
    const task: AssistantMessage & { view?: unknown } = { ...startTask(), steps: [{ kind: 'step', label: 'Read the page' }], latest: 'Read the page', view: {} };
    const saved = [savedMessage({ role: 'user', text: 'Hi', queued: true }), savedMessage(task)];
    assert.deepEqual(saved, [
      { role: 'user', text: 'Hi' },
      { role: 'assistant', status: 'running', phase: 'planning', steps: [{ kind: 'step', label: 'Read the page' }], answer: '', latest: 'Read the page' },
    ]);
    // The JSON round trip mimics storage. The string, the null and the unknown role are skipped
    // without an error, so exactly two messages come back.
    const [user, back] = loadedMessages(JSON.parse(JSON.stringify([...saved, 'junk', null, { role: 'system' }])));
    assert.deepEqual(user, { role: 'user', text: 'Hi' });
    assert.equal(back.role === 'assistant' && back.status, 'stopped');
    assert.equal(back.role === 'assistant' && back.latest, '');
  });
});

test('a step that waits for the person reads as waiting, then as done or as not done, and only the outcome is saved', () => {
  for (const [outcome, label, declined] of [
    ['allowed', 'Clicked on the page', undefined],
    ['denied', DENIED_LABEL, true],
    ['expired', EXPIRED_LABEL, true],
  ] as const) {
    const task = startTask();
    applyStep(task, { kind: 'note', text: 'Deleting it' });
    applyStep(task, { kind: 'tool', name: 'left_click', input: {} });
    // The note holds index 0, so the waiting step is at 1. The caller keeps this index to settle
    // the same step later.
    assert.equal(awaitApproval(task), 1);
    assert.equal(task.latest, WAITING_LABEL);
    // Saving while the question is still open drops the flag, so a reloaded step can't wait for an
    // answer that will never come.
    assert.equal((savedMessage(task).steps as Array<Record<string, unknown>>)[1].waiting, undefined);
    settleApproval(task, 1, outcome);
    assert.equal(task.steps[1].label, label);
    assert.equal(task.steps[1].kind, outcome === 'allowed' ? 'step' : 'failed');
    // The progress line takes the step's final label only because it still showed the waiting
    // text; a newer line would have been kept.
    assert.equal(task.latest, label);
    // `declined` is set only on a refusal or expiry. After "allowed" it stays undefined and isn't
    // saved, and loading restores it only from a stored true.
    assert.equal(savedMessage(task).declined, declined);
    const [reloaded] = loadedMessages([savedMessage(task)]);
    assert.equal((reloaded as typeof task).declined, declined);
  }
  // A question with no step of the task before it changes nothing.
  assert.equal(awaitApproval(startTask()), null);
});
