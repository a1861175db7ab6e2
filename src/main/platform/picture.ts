// Pictures of whole windows: PNG decoding and encoding (8-bit RGB and RGBA, what engines write) and
// compositing layers of 4-byte pixels with straight alpha, bottom first. Engine-neutral: both hosts
// build their window captures on it.

import { crc32, deflateSync, inflateSync } from 'node:zlib';

/** Pixels in rows, 4 bytes each, alpha last (RGBA, or BGRA where the engine's bitmaps are). */
export interface Pixels {
  width: number;
  height: number;
  data: Buffer;
}

/** A layer placed at `x`, `y` of the picture. */
export interface Layer extends Pixels {
  x: number;
  y: number;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG into RGBA pixels. */
export function decodePng(png: Buffer): Pixels {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('That is not a PNG image.');
  let width = 0;
  let height = 0;
  let channels = 0;
  const chunks: Buffer[] = [];
  for (let offset = 8; offset + 8 <= png.length; ) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const color = body[9];
      if (depth !== 8 || (color !== 2 && color !== 6) || body[12] !== 0) throw new Error('Only 8-bit RGB or RGBA PNG images without interlacing are read.');
      channels = color === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      chunks.push(body);
    } else if (type === 'IEND') {
      break;
    }
    offset += 12 + length;
  }
  if (channels === 0) throw new Error('The PNG image has no header.');
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const prior = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : null;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? out[i - channels] : 0;
      const b = prior ? prior[i] : 0;
      const c = prior && i >= channels ? prior[i - channels] : 0;
      let value = line[i];
      if (filter === 1) value += a;
      else if (filter === 2) value += b;
      else if (filter === 3) value += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[i] = value & 0xff;
    }
  }
  if (channels === 4) return { width, height, data: rows };
  const data = Buffer.alloc(width * height * 4);
  for (let p = 0, q = 0; p < rows.length; p += 3, q += 4) {
    data[q] = rows[p];
    data[q + 1] = rows[p + 1];
    data[q + 2] = rows[p + 2];
    data[q + 3] = 255;
  }
  return { width, height, data };
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

/** Encodes RGBA pixels as a PNG image (each row filtered by its upper neighbour). */
export function encodePng({ width, height, data }: Pixels): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (stride + 1);
    raw[at] = y === 0 ? 0 : 2;
    for (let i = 0; i < stride; i++) {
      const value = data[y * stride + i];
      raw[at + 1 + i] = y === 0 ? value : (value - data[(y - 1) * stride + i]) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 6 })), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Draws the layers over one another, bottom first, into a picture of the given size: each layer at
 * its place, cut at the picture's edges, blended by its alpha. What no layer covers is transparent.
 */
export function composite(width: number, height: number, layers: Layer[]): Pixels {
  const data = Buffer.alloc(width * height * 4);
  for (const layer of layers) {
    const x0 = Math.max(0, Math.round(layer.x));
    const y0 = Math.max(0, Math.round(layer.y));
    const x1 = Math.min(width, Math.round(layer.x) + layer.width);
    const y1 = Math.min(height, Math.round(layer.y) + layer.height);
    for (let y = y0; y < y1; y++) {
      const sy = y - Math.round(layer.y);
      for (let x = x0; x < x1; x++) {
        const s = (sy * layer.width + (x - Math.round(layer.x))) * 4;
        const d = (y * width + x) * 4;
        const sa = layer.data[s + 3];
        if (sa === 0) continue;
        if (sa === 255) {
          layer.data.copy(data, d, s, s + 4);
          continue;
        }
        // Straight alpha "over": out = src·a + dst·(1 − a), with the destination's own alpha.
        const da = data[d + 3];
        const oa = sa + (da * (255 - sa)) / 255;
        for (let c = 0; c < 3; c++) {
          data[d + c] = Math.round((layer.data[s + c] * sa + (data[d + c] * da * (255 - sa)) / 255) / oa);
        }
        data[d + 3] = Math.round(oa);
      }
    }
  }
  return { width, height, data };
}
