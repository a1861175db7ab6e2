// A virtual X display for the window presenter's tests and benchmark: Debian's Xvfb, real X input
// with xdotool, and pictures of the whole screen with xwd.

import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import type { Readable } from 'node:stream';
import { encodePng } from '../../src/main/platform/picture.ts';

export interface XDisplay {
  /** The display's name, for DISPLAY (":93"). */
  name: string;
  /** Runs xdotool on the display and gives what it printed. */
  xdotool(...args: string[]): string;
  /** A PNG of the whole screen. */
  screenshot(): Buffer;
  /**
   * Asks a window to close the way a window manager's close button does: a WM_DELETE_WINDOW
   * message of the WM_PROTOCOLS kind (the display has no window manager to send it).
   */
  closeWindow(id: string): Promise<void>;
  stop(): void;
}

function installed(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
}

/** Installs what is missing with apt-get when run as root; the reason it cannot, else null. */
export function ensureXTools(): string | null {
  const missing = [['Xvfb', 'xvfb'], ['xdotool', 'xdotool'], ['xwd', 'x11-apps']].filter(([program]) => !installed(program));
  if (missing.length === 0) return null;
  const packages = missing.map(([, name]) => name);
  if (process.platform !== 'linux' || process.getuid?.() !== 0 || !installed('apt-get')) {
    return `${packages.join(', ')} not installed, and they cannot be installed from here (apt-get install ${packages.join(' ')})`;
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let result = spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { env, stdio: 'ignore' });
  if (result.status !== 0) {
    spawnSync('apt-get', ['update', '-qq'], { env, stdio: 'ignore' });
    result = spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { env, stdio: 'ignore' });
  }
  return result.status === 0 ? null : `apt-get could not install ${packages.join(' ')}`;
}

/** Starts a display of its own on a free number. */
export async function startXvfb(width = 1600, height = 1000): Promise<XDisplay> {
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 seconds.')), 10_000);
    (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb quit at start (exit code ${code}).`));
    });
  });
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name };
  // Ended with this process too, should it fail before it stops the display.
  const end = () => {
    if (server.exitCode === null) server.kill('SIGKILL');
  };
  process.once('exit', end);
  return {
    name,
    xdotool: (...args) => execFileSync('xdotool', args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }),
    screenshot: () => xwdToPng(execFileSync('xwd', ['-root', '-silent'], { env, maxBuffer: 64 * 1024 * 1024 })),
    closeWindow: (id) => sendDeleteWindow(number, Number(id)),
    stop: () => {
      process.removeListener('exit', end);
      end();
    },
  };
}

/** A ZPixmap XWD of 24 or 32 bits a pixel (what xwd writes of a TrueColor screen) as a PNG. */
export function xwdToPng(xwd: Buffer): Buffer {
  const field = (i: number) => xwd.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colors = field(19);
  const start = headerSize + colors * 12;
  const step = bitsPerPixel / 8;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * step;
      const pixel = byteOrder === 0 ? xwd.readUIntLE(at, 3) : xwd.readUIntBE(at + step - 3, 3);
      const o = (y * width + x) * 4;
      data[o] = (pixel >> 16) & 0xff;
      data[o + 1] = (pixel >> 8) & 0xff;
      data[o + 2] = pixel & 0xff;
      data[o + 3] = 255;
    }
  }
  return encodePng({ width, height, data });
}

/** Speaks just enough of the X protocol to send a window its WM_DELETE_WINDOW message. */
async function sendDeleteWindow(display: string, window: number): Promise<void> {
  const socket = connect(`/tmp/.X11-unix/X${display}`);
  let buffer = Buffer.alloc(0);
  const waiters: Array<{ size: (b: Buffer) => number | null; resolve: (b: Buffer) => void }> = [];
  const pump = () => {
    while (waiters.length) {
      const size = waiters[0].size(buffer);
      if (size === null || buffer.length < size) return;
      const chunk = buffer.subarray(0, size);
      buffer = buffer.subarray(size);
      waiters.shift()!.resolve(chunk);
    }
  };
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    pump();
  });
  const read = (size: (b: Buffer) => number | null) => new Promise<Buffer>((resolve) => {
    waiters.push({ size, resolve });
    pump();
  });
  const reply = () => read(() => 32);
  try {
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    // Set-up: little-endian, protocol 11.0, no authorisation (the display is the test's own).
    const setup = Buffer.alloc(12);
    setup.write('l', 0);
    setup.writeUInt16LE(11, 2);
    socket.write(setup);
    const accepted = await read((b) => (b.length >= 8 ? 8 + b.readUInt16LE(6) * 4 : null));
    if (accepted[0] !== 1) throw new Error('The X server refused the connection.');
    const atom = async (name: string) => {
      const padded = Math.ceil(name.length / 4) * 4;
      const request = Buffer.alloc(8 + padded);
      request[0] = 16; // InternAtom
      request.writeUInt16LE(2 + padded / 4, 2);
      request.writeUInt16LE(name.length, 4);
      request.write(name, 8, 'latin1');
      socket.write(request);
      return (await reply()).readUInt32LE(8);
    };
    const protocols = await atom('WM_PROTOCOLS');
    const deleteWindow = await atom('WM_DELETE_WINDOW');
    const send = Buffer.alloc(44);
    send[0] = 25; // SendEvent, to the window itself, no event mask
    send.writeUInt16LE(11, 2);
    send.writeUInt32LE(window, 4);
    send[12] = 33; // ClientMessage
    send[13] = 32; // of 32-bit values
    send.writeUInt32LE(window, 16);
    send.writeUInt32LE(protocols, 20);
    send.writeUInt32LE(deleteWindow, 24);
    socket.write(send);
    // A round trip: once it is answered, the message was handled.
    const sync = Buffer.alloc(4);
    sync[0] = 43; // GetInputFocus
    sync.writeUInt16LE(1, 2);
    socket.write(sync);
    await reply();
  } finally {
    socket.destroy();
  }
}
