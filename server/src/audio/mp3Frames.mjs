// Reads the frame headers of the MP3 stretches the studio writes (plain JavaScript: the render threads use it too).

// Layer III bit rates (kbit/s) by header index: MPEG-1, then MPEG-2 and 2.5.
const MPEG1_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Samples a decoder gives for an MPEG layer III stream (its frames times their length); throws on anything else. */
export function mp3Samples(buf) {
  let pos = 0;
  let samples = 0;
  while (pos < buf.length) {
    if (pos + 4 > buf.length) throw new Error('MP3 stream ends inside a frame header');
    const h = buf.readUInt32BE(pos);
    const version = (h >>> 19) & 3;
    const rate = RATES[version]?.[(h >>> 10) & 3];
    const kbps = version === 3 ? MPEG1_KBPS[(h >>> 12) & 15] : BITRATES[(h >>> 12) & 15];
    if (h >>> 21 !== 0x7ff || ((h >>> 17) & 3) !== 1 || !rate || !kbps) throw new Error(`not an MP3 frame at byte ${pos}`);
    const perFrame = version === 3 ? 1152 : 576;
    pos += Math.floor(((perFrame / 8) * kbps * 1000) / rate) + ((h >>> 9) & 1);
    samples += perFrame;
  }
  if (pos !== buf.length) throw new Error('MP3 stream ends inside a frame');
  return samples;
}
