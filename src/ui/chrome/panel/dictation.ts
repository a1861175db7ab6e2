// Dictation in the message field: what the field holds as a transcript grows, and what a speech
// program's error tells the user.

import { onMac } from '../../lib/platform.ts';

/** How long a dictation's error stays on screen. */
export const VOICE_TOAST_MS = 6000;

/** The field while dictating: the text it held when the dictation began, then the transcript after it. */
export function dictated(base: string, text: string): string {
  const space = base !== '' && !/\s$/.test(base) && text !== '' ? ' ' : '';
  return base + space + text;
}

const MAC: Record<string, string> = {
  'speech-permission': 'Allow Speech Recognition for Tovrin in System Settings › Privacy & Security.',
  'microphone-permission': 'Allow Microphone access for Tovrin in System Settings › Privacy & Security.',
};

// A Linux desktop has no speech permission: the recogniser is a package of its own, and the
// microphone is the sound server's, which a desktop's privacy settings may keep from an app.
const LINUX: Record<string, string> = {
  'speech-permission': "Voice input needs the speech recogniser: install Debian's python3-pocketsphinx and pocketsphinx-en-us packages.",
  'microphone-permission': "Allow microphone access for Tovrin in your desktop's privacy settings.",
};

const COMMON: Record<string, string> = {
  unavailable: 'Voice input works in the installed Tovrin app.',
  'no-microphone': 'No microphone was found.',
  microphone: "The microphone couldn't start.",
};

/** What the user is shown for an error code of dictation. */
export function voiceErrorText(code: string, mac = onMac): string {
  const own = mac ? MAC : LINUX;
  return (Object.hasOwn(own, code) ? own[code] : Object.hasOwn(COMMON, code) ? COMMON[code] : undefined) ?? 'Voice input stopped.';
}
