/*
 * Reads the asset's raw bytes and checks its size, its header fields and the seam where looped
 * playback jumps from the last sample to the first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const file = path.resolve(__dirname, '../../public/assets/theta_wave.wav');

describe('the ambient track', () => {
  it('is a small mono 16-bit WAV whose end runs smoothly into its start', () => {
    const wav = fs.readFileSync(file);
    expect(wav.length).toBeLessThan(400_000);
    expect([wav.toString('ascii', 0, 4), wav.toString('ascii', 8, 12), wav.toString('ascii', 36, 40)]).toEqual(['RIFF', 'WAVE', 'data']);
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt16LE(34)]).toEqual([1, 1, 16]);
    const samples = (wav.length - 44) / 2;
    // Adding `samples` before the remainder turns at(-1) into the last sample instead of a
    // negative offset.
    const at = (i: number) => wav.readInt16LE(44 + ((i + samples) % samples) * 2);
    // The step across the loop point is no bigger than the largest step inside the track.
    let maxStep = 0;
    for (let i = 1; i < samples; i++) maxStep = Math.max(maxStep, Math.abs(at(i) - at(i - 1)));
    expect(Math.abs(at(0) - at(-1))).toBeLessThanOrEqual(maxStep);
    // A constant signal would pass the seam check with 0 <= 0.
    expect(maxStep).toBeGreaterThan(0);
  });
});
