// Serves the scripted agent server by hand, for trying the app without a real one:
//
//   npm run agent-sim [-- --port 8787] [--script read|form|new-tab]
//   TOVRIN_AGENT_URL=ws://127.0.0.1:8787/tunnel npm start      (in another terminal)
//
// It accepts any well-formed hello and answers every request with the chosen demo (`--help` lists
// them; `read` by default). Messages are printed as they arrive, without credentials.

import { AgentSim, type Received } from './agent-sim.ts';
import { SCRIPTS } from './agent-scripts.ts';

const USAGE = 'Usage: npm run agent-sim -- [--port 8787] [--script NAME]';

function help(): string {
  const width = Math.max(...Object.keys(SCRIPTS).map((name) => name.length));
  return [
    USAGE,
    '',
    'A scripted agent server on 127.0.0.1 for trying Tovrin. Every request is answered by one script:',
    ...Object.entries(SCRIPTS).map(([name, { summary }]) => `  ${name.padEnd(width)}  ${summary}`),
    '',
    'Options:',
    '  --port N       the port to listen on (default 8787; 0 takes any free one)',
    '  --script NAME  the script that answers requests (default read)',
  ].join('\n');
}

/** The value of `--name V` or `--name=V`; undefined when the option is absent. */
function optionValue(args: string[], name: string): string | undefined {
  const at = args.findIndex((a) => a === name || a.startsWith(`${name}=`));
  if (at < 0) return undefined;
  return args[at].includes('=') ? args[at].slice(name.length + 1) : (args[at + 1] ?? '');
}

function scriptFrom(args: string[]) {
  const name = optionValue(args, '--script') ?? 'read';
  const chosen = SCRIPTS[name];
  if (!chosen) {
    console.error(`There is no script ${JSON.stringify(name)}; choose one of ${Object.keys(SCRIPTS).join(', ')}. ${USAGE}`);
    process.exit(2);
  }
  return { name, script: chosen.script };
}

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

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(help());
  process.exit(0);
}
let reported = 0;
const port = portFrom(args);
const chosen = scriptFrom(args);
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
    script: chosen.script,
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
console.log(`Agent server listening at ${sim.url}, answering with the ${chosen.name} script. Ctrl+C stops it.`);
console.log(`Point Tovrin at it from another terminal: TOVRIN_AGENT_URL=${sim.url} npm start`);

