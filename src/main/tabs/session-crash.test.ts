// Killed outright while its pages keep changing, the app still brings back the tabs it had a
// moment before. A longer run of the same: `npm run bench -- session-crash`.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { crashSessions } from '../../../test/support/session-crash.ts';

describe('saved sessions under SIGKILL', () => {
  it('every start after a kill restores the tabs of the two seconds before it', async () => {
    const figures = await crashSessions(3);
    assert.deepEqual(figures.failures, []);
    assert.equal(figures.kills, 3);
    assert.ok(figures.expected > 0, 'some tabs stood through the last two seconds');
    assert.equal(figures.restored, figures.expected);
  });
});
