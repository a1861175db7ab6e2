/*
 * Drives Coalesced with a clock moved by hand, so each firing falls on an exact millisecond. Every
 * test builds a fresh notification with a quiet period of 16 ms and a longest wait of 100 ms, and
 * counts its firings.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ManualClock } from '../../../test/support/clock.ts';
import { Coalesced } from './coalesce.ts';

describe('a coalesced notification', () => {
  function counted(): { clock: ManualClock; note: Coalesced; fired: () => number } {
    const clock = new ManualClock();
    let fired = 0;
    const note = new Coalesced(clock, 16, 100, () => fired++);
    return { clock, note, fired: () => fired };
  }

  it('fires once a burst pauses, and at the latest the longest wait after its first call', () => {
    const { clock, note, fired } = counted();
    note.schedule();
    clock.advance(10);
    note.schedule();
    clock.advance(10);
    assert.equal(fired(), 0, 'the quiet period starts again with each call');
    clock.advance(6);
    assert.equal(fired(), 1);
    // Calls every 10 ms never pause: the longest wait still lets one through.
    for (let t = 0; t < 100; t += 10) {
      // The burst starts at 26 ms, so its limit is 126. The last call, at 116, gets min(16, 10) =
      // 10 ms and fires exactly there.
      note.schedule();
      clock.advance(10);
    }
    assert.equal(fired(), 2);
  });

  it('fires a soon call at once after the present work, and later calls neither put it off nor add another', () => {
    const { clock, note, fired } = counted();
    note.schedule();
    clock.advance(10);
    note.schedule({ soon: true });
    note.schedule();
    note.schedule();
    clock.advance(0);
    assert.equal(fired(), 1);
    // Runs well past both waits, so a timer left over from the first call would show up as a
    // second firing.
    clock.advance(100);
    assert.equal(fired(), 1, 'the calls before it were carried by it');
    note.schedule();
    clock.advance(16);
    assert.equal(fired(), 2, 'a call after it waits its quiet period again');
  });
});
