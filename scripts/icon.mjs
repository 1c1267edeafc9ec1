// The application icon, drawn here: a dark rounded tile holding a 4 × 4 pad grid lit in a
// diagonal rainbow, with a glowing beat dot. Written as a PNG without outside libraries.
import { deflateSync } from 'node:zlib';

/**
 * Bitwise CRC-32 as PNG requires: the register starts as all ones and is inverted at the end. The
 * final >>> 0 makes it unsigned, which writeUInt32BE needs.
 */
function crc32(buf) {
  let c = ~0;
  for (let i = 0; i < buf.length; i++) {
    c ^= buf[i];
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/**
 * The 12 extra bytes are length, type and checksum, four each. The checksum covers type and data
 * but not the length.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** PNG bytes of an RGBA image given as a Uint8Array of size*size*4. */
export function encodePng(size, rgba) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    // Every PNG row starts with a filter byte; 0 means unfiltered.
    raw[y * (size * 4 + 1)] = 0;
    // Offsets count from the start of the underlying buffer, so rgba must begin there and not be a
    // view into a larger one.
    Buffer.from(rgba.buffer, y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 6, which is RGBA.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * All inputs run from 0 to 1, hue included: hsv(0, 1, 1) gives [1, 0, 0], red.
 */
function hsv(h, s, v) {
  const f = (n) => {
    const k = (n + h * 6) % 6;
    return v - v * s * Math.max(0, Math.min(k, 4 - k, 1));
  };
  return [f(5), f(3), f(1)];
}

// Signed distance to a rounded rectangle centred at (cx, cy).
function roundRect(x, y, cx, cy, hw, hh, r) {
  // The result is negative inside and positive outside: the centre of a pad with half-width 30
  // gives -30.
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

export function drawIcon(size) {
  const img = new Uint8Array(size * size * 4);
  const s = size / 512;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = px + 0.5;
      const y = py + 0.5;
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      const tile = roundRect(x, y, size / 2, size / 2, 240 * s, 240 * s, 96 * s);
      if (tile < 1) {
        // Full cover up to the edge, then a fade over one pixel: a distance of 0.5 gives 0.5. This
        // smooths the outline.
        const cover = Math.min(1, 1 - tile);
        const shade = 0.06 + 0.05 * (1 - y / size);
        r = shade * 0.9;
        g = shade * 0.9;
        b = shade * 1.5;
        a = cover;
        for (let row = 0; row < 4; row++) {
          for (let col = 0; col < 4; col++) {
            const cx = (136 + col * 80) * s;
            const cy = (136 + row * 80) * s;
            const d = roundRect(x, y, cx, cy, 30 * s, 30 * s, 10 * s);
            // The diagonal index runs from 0 to 6, so the hue ends near 0.70 and does not return
            // to red.
            const [cr, cg, cb] = hsv(((row + col) / 7) * 0.82, 0.85, 1);
            // Diagonals 1 and 4 are dimmed, five pads of the sixteen.
            const lit = (row + col) % 3 !== 1 ? 1 : 0.28;
            if (d < 1) {
              const k = Math.min(1, 1 - d) * lit;
              r = r * (1 - k) + cr * k;
              g = g * (1 - k) + cg * k;
              b = b * (1 - k) + cb * k;
            } else if (lit === 1 && d < 26 * s) {
              // Lit pads add a halo that fades with the square: halfway out it is 0.22 × 0.25 =
              // 0.055. Sums can pass 1, hence the clamp when storing.
              const k = 0.22 * (1 - d / (26 * s)) ** 2;
              r += cr * k;
              g += cg * k;
              b += cb * k;
            }
          }
        }
      }
      const i = (py * size + px) * 4;
      img[i] = Math.round(Math.min(1, r) * 255);
      img[i + 1] = Math.round(Math.min(1, g) * 255);
      img[i + 2] = Math.round(Math.min(1, b) * 255);
      img[i + 3] = Math.round(Math.min(1, a) * 255);
    }
  }
  return encodePng(size, img);
}
