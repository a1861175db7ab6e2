/*
 * Exercises the PNG codec and the compositor on pictures small enough to work out by hand.
 * `encodePng` writes only RGBA with filters 0 and 2, so the round trip alone can't reach the
 * decoder's other filters or its RGB path; the second test assembles such images itself. The
 * compositing test stacks solid layers and reads single pixels back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { deflateSync } from 'node:zlib';
import { composite, decodePng, encodePng, type Pixels } from './picture.ts';

const solid = (width: number, height: number, rgba: number[]): Pixels => ({
  width,
  height,
  data: Buffer.from(Array.from({ length: width * height }, () => rgba).flat()),
});

const pixel = (p: Pixels, x: number, y: number) => [...p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4)];

describe('window pictures', () => {
  test('a picture survives encoding and decoding unchanged', () => {
    // The second row makes the row filter wrap: its first alpha is stored as (6 - 255) & 0xff = 7,
    // and decoding gives (7 + 255) & 0xff = 6.
    const picture: Pixels = { width: 3, height: 2, data: Buffer.from([1, 2, 3, 255, 250, 0, 9, 128, 7, 7, 7, 0, 9, 8, 7, 6, 255, 255, 255, 255, 0, 0, 0, 1]) };
    assert.deepEqual(decodePng(encodePng(picture)), picture);
  });

  test('reads every row filter and RGB images', () => {
    // Two rows of two RGB pixels; each filter type applied by hand to the same pixels.
    const rows = [
      [10, 20, 30, 40, 50, 60],
      [15, 25, 35, 45, 55, 65],
    ];
    // Inverse of the decoder's filter step: subtracts the prediction that `decodePng` adds back,
    // modulo 256. For type 4, row 1, byte 3: a = 15, b = 40, c = 10, so p = 45, b is nearest and
    // 45 - 40 = 5 is stored.
    const filtered = (type: number, y: number): number[] => {
      const line = rows[y];
      const up = y > 0 ? rows[y - 1] : [0, 0, 0, 0, 0, 0];
      return line.map((v, i) => {
        const a = i >= 3 ? line[i - 3] : 0;
        const b = up[i];
        const c = i >= 3 && y > 0 ? up[i - 3] : 0;
        const p = a + b - c;
        const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
        return (v - [0, a, b, (a + b) >> 1, paeth][type] + 256) & 0xff;
      });
    };
    for (const type of [0, 1, 2, 3, 4]) {
      const raw = Buffer.from([type, ...filtered(type, 0), type, ...filtered(type, 1)]);
      const header = Buffer.alloc(13);
      header.writeUInt32BE(2, 0);
      header.writeUInt32BE(2, 4);
      // Bit depth 8 and colour type 2 (RGB); the interlace byte stays 0, as the decoder requires.
      header[8] = 8;
      header[9] = 2;
      const png = encodePng({ width: 1, height: 1, data: Buffer.alloc(4) });
      // The encoder's own chunks are reused around a hand-made header and data.
      const chunk = (name: string, body: Buffer) => {
        const head = Buffer.alloc(8);
        head.writeUInt32BE(body.length, 0);
        head.write(name, 4, 'ascii');
        // The four checksum bytes stay zero because `decodePng` skips them unread, but they must
        // be present: it advances by 12 plus the body length.
        return Buffer.concat([head, body, Buffer.alloc(4)]);
      };
      const image = Buffer.concat([png.subarray(0, 8), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
      const decoded = decodePng(image);
      assert.deepEqual([...decoded.data], [10, 20, 30, 255, 40, 50, 60, 255, 15, 25, 35, 255, 45, 55, 65, 255], `filter ${type}`);
    }
    assert.throws(() => decodePng(Buffer.from('not a picture')), /not a PNG/);
  });

  test('layers are drawn bottom first at their places, cut at the edges, blended by their alpha', () => {
    const page = { ...solid(4, 4, [255, 0, 0, 255]), x: 0, y: 0 };
    // Reaches past the right and bottom edges, so only its top left 2 by 2 pixels land.
    const view = { ...solid(3, 3, [0, 0, 255, 255]), x: 2, y: 2 };
    const overlay = { ...solid(4, 1, [0, 255, 0, 128]), x: 0, y: 0 };
    const clear = { ...solid(1, 1, [9, 9, 9, 0]), x: 0, y: 3 };
    const out = composite(4, 4, [page, view, overlay, clear]);
    assert.deepEqual(pixel(out, 1, 1), [255, 0, 0, 255]);
    assert.deepEqual(pixel(out, 3, 3), [0, 0, 255, 255]);
    assert.deepEqual(pixel(out, 0, 3), [255, 0, 0, 255], 'a transparent layer leaves what is under it');
    const [r, g, b, a] = pixel(out, 1, 0);
    // Red is 255 · 127 / 255 = 127 and green 128; the tolerance of 1 allows for rounding.
    assert.ok(Math.abs(r - 127) <= 1 && Math.abs(g - 128) <= 1 && b === 0 && a === 255, `half green over red: ${[r, g, b, a]}`);
    // Nothing under a half-transparent layer: it keeps its own colour and alpha.
    assert.deepEqual(pixel(composite(1, 1, [{ ...solid(1, 1, [0, 255, 0, 128]), x: 0, y: 0 }]), 0, 0), [0, 255, 0, 128]);
  });
});
