// Checks an agent server against the tunnel protocol, as Tovrin relies on it:
//
//   npm run agent-check -- ws://127.0.0.1:8787/tunnel [--token T | --install ID] [--timeout 15] [--prompt TEXT] [--json]
//
// It prints what passed and what did not, and exits 0 when nothing failed, 1 when something did,
// and 2 when it was not given a usable address.

import { checkAgentServer, formatReport } from './agent-check.ts';

/**
 * Turns the command line into options for checkAgentServer, runs the check and prints its report.
 * A request for help ends the process first; then the arguments are read, the address and
 * credentials are validated, and only then is the server contacted. Bad input goes through refuse,
 * which ends the process, so the later steps can count on a parsed ws or wss address.
 */
const USAGE = 'Usage: npm run agent-check -- <ws address> [--token T | --install ID] [--timeout SECONDS] [--prompt TEXT] [--json]';

function refuse(sentence: string): never {
  console.error(`${sentence}\n${USAGE}`);
  process.exit(2);
}

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(
    [
      USAGE,
      '',
      'Connects to the agent server as Tovrin does, signs in, sends runs, answers the server\'s commands',
      'with plausible results of a pretend checkout page, and judges what the server does: the hello',
      'and its answer, pings, the commands and their parameters, late answers in any order, how runs',
      'end, a stop, and a result that arrives after a reconnect. A server that never answers is',
      'reported as such after the timeout (default 15 s a wait).',
      '',
      'The credential defaults to the token "agent-check"; TOVRIN_AGENT_TOKEN sets another.',
    ].join('\n'),
  );
  process.exit(0);
}

const options: { token?: string; install?: string; prompt?: string; timeoutMs: number; json: boolean } = { timeoutMs: 15_000, json: false };
let url: string | undefined;
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  // Moves i on to the value, so that the loop does not read it again as an argument of its own.
  // Call it only for options that take a value; a bare --token at the end is refused.
  const value = () => (i + 1 < args.length ? args[++i] : refuse(`${arg} needs a value after it.`));
  if (arg === '--token') options.token = value();
  else if (arg === '--install') options.install = value();
  else if (arg === '--prompt') options.prompt = value();
  else if (arg === '--json') options.json = true;
  else if (arg === '--timeout') {
    const seconds = Number(value());
    // value() has moved i, so args[i] is now the text that was given. Zero, negative numbers, NaN
    // and Infinity all end here.
    if (!Number.isFinite(seconds) || seconds <= 0) refuse(`The timeout must be a number of seconds above 0, not ${JSON.stringify(args[i])}.`);
    options.timeoutMs = seconds * 1000;
  } else if (arg.startsWith('--')) refuse(`There is no option ${arg}.`);
  else if (url) refuse(`Give one address only (got ${url} and ${arg}).`);
  else url = arg;
}
if (!url) refuse('Give the address of the agent server to check.');
let parsed: URL;
try {
  parsed = new URL(url);
} catch {
  refuse(`${JSON.stringify(url)} is not an address.`);
}
if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') refuse(`${url} is not a WebSocket address (ws:// or wss://).`);
if (options.token && options.install) refuse('Give a token or an install id, not both.');
// The environment's token counts only when neither option was given. An empty variable becomes
// undefined, which leaves the checker's own default in place.
options.token ??= options.install ? undefined : process.env.TOVRIN_AGENT_TOKEN || undefined;

// Addresses are printed without their credentials.
parsed.username = '';
parsed.password = '';
const shown = parsed.toString();
// With --json the progress lines are dropped, so that standard output holds just the JSON.
if (!options.json) console.log(`Checking ${shown}; each wait lasts up to ${options.timeoutMs / 1000} s.`);
/**
 * The check gets the address as typed, since parsed has lost its credentials by now.
 */
const report = await checkAgentServer(url, { ...options, log: options.json ? undefined : (line) => console.log(`  ${line}`) });
report.url = shown;
console.log(options.json ? JSON.stringify(report, null, 2) : `\n${formatReport(report, options.timeoutMs)}`);
process.exit(report.passed ? 0 : 1);
