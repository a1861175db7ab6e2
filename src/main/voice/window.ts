// Dictation in a profile window: its start and stop requests, its events relayed to the window's
// chrome page, and the dictation stopped when the window that owns it locks or closes.
//
// Which copy may run the speech program is decided here, in `speechProgram`: an installed copy
// (one not run from its sources) runs the `tovrin-voice` its resources folder holds. A copy run
// from its sources does so only when TOVRIN_VOICE=1 asks for it, and only such a copy hands
// TOVRIN_VOICE_INPUT (a WAV file to hear in place of the microphone) to the speech program.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ProfileContext } from '../app/context.ts';
import type { AppService, Clock } from '../platform/port.ts';
import { Voice } from './voice.ts';

export const SPEECH_PROGRAM = 'tovrin-voice';

type Env = Readonly<Record<string, string | undefined>>;

/** The speech program this copy may run, or null: not an installed copy, or no such file. */
export function speechProgram(app: Pick<AppService, 'isDevelopment' | 'resourcesDir'>, env: Env): string | null {
  if (app.isDevelopment() && env.TOVRIN_VOICE !== '1') return null;
  const file = join(app.resourcesDir(), SPEECH_PROGRAM);
  return existsSync(file) ? file : null;
}

/** The speech program's environment: the app's, without the developer's stand-in microphone in an installed copy. */
export function speechEnv(app: Pick<AppService, 'isDevelopment'>, env: Env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...process.env };
  delete out.TOVRIN_VOICE_INPUT;
  if (app.isDevelopment() && env.TOVRIN_VOICE_INPUT) out.TOVRIN_VOICE_INPUT = env.TOVRIN_VOICE_INPUT;
  return out;
}

/** The app's one dictation service. */
export function createVoice(app: Pick<AppService, 'isDevelopment' | 'resourcesDir'>, clock: Clock, env: Env): Voice {
  return new Voice({ clock, program: () => speechProgram(app, env), env: speechEnv(app, env) });
}

export interface VoiceWiring {
  voice: Voice;
}

export function attachVoice(ctx: ProfileContext, { voice }: VoiceWiring): void {
  ctx.handlers.set('VoiceStart', () => voice.start(ctx, (event) => ctx.toUI('VoiceEvent', event)));
  ctx.handlers.set('VoiceStop', () => voice.stop());
  ctx.lockHooks.add(() => voice.release(ctx));
  ctx.own(() => voice.release(ctx));
}
