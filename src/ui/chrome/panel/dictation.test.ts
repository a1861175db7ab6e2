// What the message field holds as a dictation's transcript grows, and what its errors say.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dictated, voiceErrorText } from './dictation.ts';

describe('dictation', () => {
  it('adds the transcript after the text the field held, with one space between', () => {
    // Each row is the held text, the transcript and the resulting field. The space goes in only
    // when both parts are non-empty and the held text doesn't already end in whitespace, so the
    // newline row keeps its newline and an empty transcript leaves no trailing space.
    const cases: Array<[string, string, string]> = [
      ['Find hotels', 'in Lisbon', 'Find hotels in Lisbon'],
      ['Find hotels ', 'in Lisbon', 'Find hotels in Lisbon'],
      ['Find hotels\n', 'in Lisbon', 'Find hotels\nin Lisbon'],
      ['', 'in Lisbon', 'in Lisbon'],
      ['Find hotels', '', 'Find hotels'],
    ];
    for (const [base, text, field] of cases) assert.equal(dictated(base, text), field, JSON.stringify([base, text]));
    // Each transcript replaces the one before: the field is always the base and the latest.
    assert.deepEqual(['in', 'in Lis', 'in Lisbon'].map((t) => dictated('Find hotels', t)), ['Find hotels in', 'Find hotels in Lis', 'Find hotels in Lisbon']);
  });

  it("names each error in the desktop's own words", () => {
    // Each row is the code, the Mac flag and the text. The permission codes differ by platform;
    // the other known codes share one table. `toString` names a method that plain objects inherit,
    // so only an own-property check lets it fall through to the general sentence, as the empty
    // code does.
    const cases: Array<[string, boolean, string]> = [
      ['unavailable', true, 'Voice input works in the installed Tovrin app.'],
      ['unavailable', false, 'Voice input works in the installed Tovrin app.'],
      ['speech-permission', true, 'Allow Speech Recognition for Tovrin in System Settings › Privacy & Security.'],
      ['speech-permission', false, "Voice input needs the speech recogniser: install Debian's python3-pocketsphinx and pocketsphinx-en-us packages."],
      ['microphone-permission', true, 'Allow Microphone access for Tovrin in System Settings › Privacy & Security.'],
      ['microphone-permission', false, "Allow microphone access for Tovrin in your desktop's privacy settings."],
      ['no-microphone', false, 'No microphone was found.'],
      ['microphone', true, "The microphone couldn't start."],
      ['network', true, 'Voice input stopped.'],
      ['toString', false, 'Voice input stopped.'],
      ['', false, 'Voice input stopped.'],
    ];
    // Passing the flag keeps the result independent of the system the tests run on, which the
    // default would follow.
    for (const [code, mac, text] of cases) assert.equal(voiceErrorText(code, mac), text, `${code} on ${mac ? 'a Mac' : 'Linux'}`);
  });
});
