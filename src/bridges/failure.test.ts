/*
 * Checks `sentenceOf` against a table of raw messages and the sentences expected from them.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { sentenceOf } from './failure.ts';

// The last case has "Error: " in mid-sentence, which must survive because the prefixes are matched
// at the start of the message only.
it('takes the transport prefix and a leading "Error: " off a failure, and nothing else', () => {
  const cases: Array<[string, string]> = [
    ["Error invoking remote method 'tovrin:request': Error: That profile doesn't exist.", "That profile doesn't exist."],
    ["Error invoking remote method 'tovrin:request': NEEDS_SECRET", 'NEEDS_SECRET'],
    ['Error: Not allowed.', 'Not allowed.'],
    ['This profile is locked.', 'This profile is locked.'],
    ['Type a request first. Error: later words stay', 'Type a request first. Error: later words stay'],
  ];
  // The raw message doubles as the assertion text, so a failure names its case.
  for (const [message, sentence] of cases) assert.equal(sentenceOf(message), sentence, message);
});
