// The PNG container for the pictures our scripts draw: 8-bit RGBA rows, each led by its
// filter byte (0, none), deflated into one IDAT chunk.
import zlib from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A PNG file of `width` × `height` pixels from its filtered RGBA rows. */
export function encodePng(width, height, rows) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Filtered RGBA rows of a `width` × `height` picture; `sample(x, y)` gives each point's
 * [r, g, b, a] in pixels, taken `ss` × `ss` times a pixel for smooth edges.
 */
export function renderRows(width, height, sample, ss = 4) {
  const stride = width * 4 + 1;
  const rows = Buffer.alloc(stride * height);
  for (let py = 0; py < height; py++) {
    rows[py * stride] = 0; // filter: none
    for (let px = 0; px < width; px++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const s = sample(px + (sx + 0.5) / ss, py + (sy + 0.5) / ss);
          // Premultiply so transparent samples do not darken the edge.
          acc[0] += s[0] * s[3];
          acc[1] += s[1] * s[3];
          acc[2] += s[2] * s[3];
          acc[3] += s[3];
        }
      }
      const o = py * stride + 1 + px * 4;
      const a = acc[3];
      rows[o] = a ? Math.round(acc[0] / a) : 0;
      rows[o + 1] = a ? Math.round(acc[1] / a) : 0;
      rows[o + 2] = a ? Math.round(acc[2] / a) : 0;
      rows[o + 3] = Math.round(a / (ss * ss));
    }
  }
  return rows;
}
