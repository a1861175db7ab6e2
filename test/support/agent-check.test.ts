// The agent-server checker judges a server by the wire: a server that behaves passes every check,
// and each fault of a broken one fails the check that names it, with a sentence that says what
// was seen.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkAgentServer, paramFaults, type CheckReport } from './agent-check.ts';
import { AgentSim } from './agent-sim.ts';
import { SCRIPTS } from './agent-scripts.ts';
import { BrokenAgent, FAULTS, type Fault } from './broken-agent.ts';

/**
 * Puts the checker itself to the test, with servers whose behaviour is known beforehand. The
 * scripted agent and the broken server without a fault must come through with no failed check,
 * which guards against false alarms. The broken server is then started with one fault at a time,
 * and the check paired with that fault must fail with a fitting note. Each of these tests starts
 * and stops a server of its own; the last group calls paramFaults directly, with no server.
 */
const TIMEOUT_MS = 3000;

function verdicts(report: CheckReport): Record<string, string> {
  return Object.fromEntries(report.checks.map((c) => [c.name, c.verdict]));
}

function failed(report: CheckReport): string[] {
  return report.checks.filter((c) => c.verdict === 'fail').map((c) => c.name);
}

/**
 * The server is stopped even when the check throws, so a failing test does not leave it running.
 */
async function check(fault: Fault | null): Promise<CheckReport> {
  const server = await BrokenAgent.start(fault ? [fault] : []);
  try {
    return await checkAgentServer(server.url, { timeoutMs: TIMEOUT_MS });
  } finally {
    await server.stop();
  }
}

describe('the agent-server checker', { concurrency: true }, () => {
  for (const name of Object.keys(SCRIPTS)) {
    it(`passes the scripted agent server with its ${name} script`, async () => {
      const sim = await AgentSim.start({ script: SCRIPTS[name].script });
      try {
        const report = await checkAgentServer(sim.url, { timeoutMs: TIMEOUT_MS });
        assert.ok(report.passed, JSON.stringify(report.checks, null, 2));
        // A report counts as passed when nothing failed, so a skipped check would slip through;
        // here each verdict must be pass.
        assert.ok(Object.values(verdicts(report)).every((v) => v === 'pass'), JSON.stringify(verdicts(report)));
        // The checker acted as the app does: the scripted server found nothing wrong with it.
        assert.deepEqual(sim.problems, []);
        // The checker cuts the link at the first command of its third run and sends that one
        // result on the next link, so exactly one late result is expected.
        assert.equal(sim.lateResults.length, 1, 'the result sent after the reconnect');
      } finally {
        await sim.stop();
      }
    });
  }

  it('passes the broken server with no fault switched on', async () => {
    const report = await check(null);
    assert.deepEqual(failed(report), [], JSON.stringify(report.checks, null, 2));
  });

  // Each row holds the fault, the check that must fail and a pattern for one of its notes. The 3 s
  // in the patterns comes from TIMEOUT_MS, so the two must change together.
  const faults: Array<[Fault, string, RegExp]> = [
    ['silent-hello', 'hello', /^The server never answered the hello \(waited 3 s\)\.$/],
    ['silent-run', 'order', /^The server never answered the run: no step and no command for it/],
    ['ping-closes', 'pings', /right after a ping \(code 1002, "Unexpected ping"\)/],
    ['bad-params', 'commands', /left_click\): target\.ref is not an element ref|"click", which is not in the tool set/],
    ['in-order', 'order', /ended with an error step after late answers: "The results came back out of order\."/],
    ['no-end', 'ends', /^A run never ended: nothing came from the server for 3 s/],
    ['double-end', 'ends', /the run ended twice/],
    ['ignores-stop', 'stop', /^The stopped run ended with a done step, not the error step "Stopped\."\.$/],
    ['stop-wording', 'stop', /ended with the error "Run cancelled by the user\.", not the error step "Stopped\."/],
    ['late-result-closes', 'reconnect', /closed the new link \(code 1008, "Unknown command"\) after the late result/],
    ['bad-steps', 'steps', /a note step without its text|names the run "no-such-run", which the app never started/],
  ];
  for (const [fault, name, note] of faults) {
    it(`reports under "${name}" a server that ${FAULTS[fault]}`, async () => {
      const report = await check(fault);
      assert.equal(report.passed, false);
      const found = report.checks.find((c) => c.name === name)!;
      assert.equal(found.verdict, 'fail', JSON.stringify(report.checks, null, 2));
      // One matching note is enough, as a fault may leave several under the same check.
      assert.ok(found.notes.some((n) => note.test(n)), found.notes.join('\n'));
    });
  }
});

describe('command parameters', () => {
  // Stands in for the pretend page: ref_1 and ref_5 count as handed out, so ref_9 below is a
  // fault, and the one tab is known by key or by number.
  const page = { refs: new Set(['ref_1', 'ref_5']), hasTab: (key: unknown) => key === 'tab-1' || key === 1 };
  // An empty list means well-formed parameters. x = 1400 lies beyond the 1280 wide screen, and the
  // zoom region is empty because its x0 and x1 are both 100. For hyper+a the text is parseChords'
  // error without its final full stop.
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ['left_click', { target: { type: 'ref', ref: 'ref_5' } }, []],
    ['left_click', { target: { type: 'coordinate', x: 640, y: 400 }, modifiers: 'ctrl+shift' }, []],
    ['left_click', { target: { type: 'coordinate', x: 1400, y: 10 } }, ['target (1400, 10) lies outside the 1280 × 800 screen']],
    ['left_click', { target: { type: 'ref', ref: 'ref_9' } }, ['target.ref ref_9 was never handed out by read_page or find']],
    ['form_input', { target: { type: 'coordinate', x: 1, y: 1 }, value: 'x' }, ['target.type is "coordinate", not "ref"']],
    ['scroll', { target: { type: 'ref', ref: 'ref_1' }, scroll_direction: 'sideways' }, ['scroll_direction is not up, down, left or right']],
    ['zoom', { region: [100, 100, 100, 300] }, ['region [100, 100, 100, 300] is empty']],
    ['key', { text: 'ctrl+a Enter' }, []],
    ['key', { text: 'hyper+a' }, ['Unknown modifier in "hyper+a"']],
    ['navigate', { url: '' }, ['url is not text']],
    ['switch_tab', { tab_id: 'tab-7' }, ['tab_id "tab-7" names no tab the app reported']],
    ['list_tabs', {}, []],
  ];
  it('are judged as the executor reads them', () => {
    // The whole list is compared, so an extra fault fails a case just as a missing one does.
    for (const [method, params, expected] of cases) assert.deepEqual(paramFaults(method, params, page), expected, `${method} ${JSON.stringify(params)}`);
  });
});
