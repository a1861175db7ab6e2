// Serves the scripted agent server by hand, for trying the app without a real one:
//
//   npm run agent-sim [-- --port 8787]
//   TOVRIN_AGENT_URL=ws://127.0.0.1:8787/tunnel npm start      (in another terminal)
//
// It accepts any well-formed hello and answers every request with a small demo: it opens the first
// web address named in the request (if any), reads the page's outline and reports what it found.
// Messages are printed as they arrive, without credentials.

import { AgentSim, act, answer, note, resultText, type Received, type Script, type SimRun } from './agent-sim.ts';

function portFrom(args: string[]): number {
  const at = args.findIndex((a) => a === '--port' || a.startsWith('--port='));
  if (at < 0) return 8787;
  const text = args[at].includes('=') ? args[at].slice('--port='.length) : args[at + 1];
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Not a port: ${text ?? '(missing)'}. Usage: npm run agent-sim -- --port 8787`);
    process.exit(2);
  }
  return port;
}

function summary(run: SimRun, opened: string | undefined): string {
  const result = run.last;
  if (!result?.ok) return `I could not read the page: ${result?.error ?? 'no answer'}.`;
  const lines = resultText(result)
    .split('\n')
    .filter((line) => line.trim() !== '');
  const named = lines.filter((line) => /\[ref_\d+\]/.test(line)).slice(0, 5);
  return [
    `I read **${opened ?? (run.tab.title || run.tab.url)}** and found ${lines.length} line${lines.length === 1 ? '' : 's'} in its outline.`,
    ...(named.length ? ['', 'The first elements I could act on:', '', ...named.map((line) => `- \`${line.trim()}\``)] : []),
  ].join('\n');
}

const demo: Script = (run) => {
  const url = run.prompt.match(/https?:\/\/[^\s)>\]]+/)?.[0];
  return [
    note(url ? `Opening ${url}.` : 'Looking at the page you are on.'),
    ...(url ? [act('navigate', { url })] : []),
    act('read_page', { filter: 'interactive' }),
    answer((run) => summary(run, url)),
  ];
};

function describe({ message }: Received): string {
  switch (message.type) {
    case 'hello':
      return `hello (${typeof message.token === 'string' ? 'token' : 'install id'}, version ${String(message.version)})`;
    case 'run':
      return `run ${String(message.runId)}: ${JSON.stringify(message.prompt)} (mode ${String(message.mode)})`;
    case 'result':
      return `result ${JSON.stringify(message.id)}: ${message.ok ? 'ok' : `failed: ${String(message.error)}`}`;
    default:
      return `${message.type}${'runId' in message ? ` ${String(message.runId)}` : ''}`;
  }
}

/** Why the port cannot be listened on, as one sentence; null for a failure that is not about the port. */
function portTrouble(error: unknown, port: number): string | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const other = `npm run agent-sim -- --port ${port === 8787 ? 8788 : 8787}`;
  if (code === 'EADDRINUSE') {
    return `Port ${port} is already in use, perhaps by another agent-sim: stop that one, or choose another port (${other}).`;
  }
  if (code === 'EACCES') return `Port ${port} is not open to this user: choose another one (${other}).`;
  return null;
}

let reported = 0;
const port = portFrom(process.argv.slice(2));
let sim: AgentSim | undefined;

// Ctrl+C may come the moment the address is printed, so the way out is in place before that.
let stopping = false;
const quit = () => {
  if (stopping) return;
  stopping = true;
  void (sim?.stop() ?? Promise.resolve()).then(() => process.exit(0));
};
process.on('SIGINT', quit);
process.on('SIGTERM', quit);

try {
  sim = await AgentSim.start({
    port,
    script: demo,
    onMessage: (received) => {
      if (received.message.type !== 'ping') console.log(`[${received.connection}] ${describe(received)}`);
      // Protocol problems are found while the message is handled; report them on the next turn.
      setImmediate(() => {
        for (const problem of sim?.problems.slice(reported) ?? []) console.log(`  problem: ${problem}`);
        reported = sim?.problems.length ?? reported;
      });
    },
  });
} catch (error) {
  const sentence = portTrouble(error, port);
  if (!sentence) throw error;
  console.error(sentence);
  process.exit(1);
}
console.log(`Agent server listening at ${sim.url}. Ctrl+C stops it.`);
console.log(`Point Tovrin at it from another terminal: TOVRIN_AGENT_URL=${sim.url} npm start`);

