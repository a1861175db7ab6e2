// Serves the fixture search service by hand, for trying the address bar without the real one:
//
//   node --import tsx test/support/search-sim-cli.ts [--port 8790] [--slow] [--broken]
//
// Start Tovrin from its sources with TOVRIN_SEARCH_URL set to the address it prints. Typing
// "down", "up", "slow" or "broken" and Enter in this terminal changes how the service behaves.

import { createInterface } from 'node:readline';
import { SearchSim, type SearchSimMode } from './search-sim.ts';

const args = process.argv.slice(2);
const at = args.findIndex((a) => a === '--port' || a.startsWith('--port='));
const portText = at < 0 ? '8790' : args[at].includes('=') ? args[at].slice('--port='.length) : args[at + 1];
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port: ${portText ?? '(missing)'}. Usage: search-sim-cli.ts [--port 8790] [--slow] [--broken]`);
  process.exit(2);
}

let sim: SearchSim;
try {
  sim = await SearchSim.start({ port });
} catch (error) {
  console.error(`The search service could not listen on port ${port}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
if (args.includes('--slow')) sim.mode = 'slow';
if (args.includes('--broken')) sim.mode = 'broken';
console.log(`Search service listening at ${sim.url} (${sim.mode})`);
console.log(`Start Tovrin with TOVRIN_SEARCH_URL=${sim.url}. Type down, up, slow or broken to change it.`);

let seen = 0;
const log = setInterval(() => {
  for (const r of sim.requests.slice(seen)) console.log(`${r.path}${r.query ? ` ${JSON.stringify(r.query)}` : ''}`);
  seen = sim.requests.length;
}, 200);

const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  const word = line.trim();
  if (word === 'down') void sim.stop().then(() => console.log('down: nothing listens now'));
  else if (word === 'up' || word === 'slow' || word === 'broken') {
    sim.mode = word as SearchSimMode;
    void sim.restart().then(() => console.log(`${word}: listening at ${sim.url}`));
  } else if (word) console.log('Type down, up, slow or broken.');
});

const quit = () => {
  clearInterval(log);
  input.close();
  void sim.stop().then(() => process.exit(0));
};
process.on('SIGINT', quit);
process.on('SIGTERM', quit);
