// Round trip of 1000 no-op commands through the tunnel, next to the floor: a bare `ws` client that
// echoes the same frames back over the same loopback. Both are driven by the same server code,
// one command at a time (latency) and all at once (throughput).
//
//   node --import tsx bench/tunnel.bench.ts

import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { systemClock } from '../src/main/clock.ts';
import { Tunnel } from '../src/main/agent/tunnel.ts';
import { figure } from './report.ts';

const COMMANDS = 1000;
const RUNS = 9;
const WARM_UP = 3;

const frames = Array.from({ length: COMMANDS }, (_, i) => JSON.stringify({ type: 'command', id: i + 1, method: 'noop', params: {} }));

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/tunnel', perMessageDeflate: false });
await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/tunnel`;

/** The server side of the one client connected at a time, and what to do with its frames. */
let peer: WebSocket | null = null;
let onFrame: (text: string) => void = () => {};
const peerArrived: Array<() => void> = [];
wss.on('connection', (socket) => {
  peer = socket;
  socket.on('message', (data: RawData) => {
    const text = String(data);
    if (text.startsWith('{"type":"hello"')) socket.send(JSON.stringify({ type: 'hello_ack', ok: true }));
    else if (!text.startsWith('{"type":"ping"')) onFrame(text);
  });
  for (const arrived of peerArrived.splice(0)) arrived();
});
const nextPeer = () => new Promise<void>((resolve) => peerArrived.push(resolve));

/** Sends every command and resolves with the milliseconds until the last reply came back. */
function drive(mode: 'sequential' | 'burst'): Promise<number> {
  const socket = peer!;
  return new Promise((resolve) => {
    let replies = 0;
    const start = performance.now();
    onFrame = () => {
      replies++;
      if (replies === COMMANDS) resolve(performance.now() - start);
      else if (mode === 'sequential') socket.send(frames[replies]);
    };
    if (mode === 'sequential') socket.send(frames[0]);
    else for (const frame of frames) socket.send(frame);
  });
}

// The tunnel, with an executor that does nothing.
const tunnel = new Tunnel(async () => ({ text: 'OK' }), systemClock);
const tunnelReady = new Promise<void>((resolve) => tunnel.on('status', () => tunnel.state === 'ready' && resolve()));
let arrived = nextPeer();
tunnel.connect({ serverUrl: url, token: 'bench-token' });
await Promise.all([arrived, tunnelReady]);
const tunnelPeer = peer!;

// The floor: a bare client that sends every frame straight back.
arrived = nextPeer();
const echo = new WebSocket(url, { perMessageDeflate: false });
echo.on('message', (data: RawData) => echo.send(data, { binary: false }));
await arrived;
const echoPeer = peer!;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const results: Array<{ mode: string; tunnel: number; bare: number }> = [];
for (const mode of ['sequential', 'burst'] as const) {
  const times = { tunnel: [] as number[], bare: [] as number[] };
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    // Alternate the two so that drift of the machine hits both alike.
    peer = tunnelPeer;
    const t = await drive(mode);
    peer = echoPeer;
    const b = await drive(mode);
    if (run >= WARM_UP) {
      times.tunnel.push(t);
      times.bare.push(b);
    }
  }
  results.push({ mode: mode === 'sequential' ? 'one at a time' : 'all at once', tunnel: median(times.tunnel), bare: median(times.bare) });
}

const pad = (text: string, width: number) => text.padEnd(width);
console.log(`${COMMANDS} no-op commands over loopback, median of ${RUNS} runs`);
console.log(`${pad('', 16)}${pad('tunnel', 14)}${pad('bare ws echo', 14)}ratio`);
for (const r of results) {
  console.log(`${pad(r.mode, 16)}${pad(`${r.tunnel.toFixed(1)} ms`, 14)}${pad(`${r.bare.toFixed(1)} ms`, 14)}${(r.tunnel / r.bare).toFixed(2)}`);
}
for (const r of results) {
  console.log(`${r.mode}: ${((r.tunnel * 1000) / COMMANDS).toFixed(1)} µs a command through the tunnel, ${((r.bare * 1000) / COMMANDS).toFixed(1)} µs bare`);
}
for (const r of results) {
  figure({ what: `tunnel: a no-op command, ${r.mode}`, tovrin: (r.tunnel * 1000) / COMMANDS, floor: (r.bare * 1000) / COMMANDS, floorIs: 'a bare ws echo', unit: 'µs' });
}

tunnel.disconnect();
echo.close();
for (const client of wss.clients) client.terminate();
await new Promise<void>((resolve) => wss.close(() => resolve()));
