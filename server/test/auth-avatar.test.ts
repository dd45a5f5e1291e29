/*
 * Fetches SVG portraits by seed and checks that they are repeatable, varied and free of the seed's
 * text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

describe('avatar portraits', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer('');
  });
  afterAll(() => s.close());

  // Encoding the seed lets quotes and angle brackets reach the server intact.
  const portrait = async (seed: string) => {
    const res = await fetch(`${s.url}/avatar/7.x/avataaars/svg?seed=${encodeURIComponent(seed)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    return res.text();
  };

  // The last check fails only if all four portraits are alike; two may coincide.
  it('draws the same portrait for a seed every time and different ones for different seeds', async () => {
    const a = await portrait('ada@example.com');
    expect(a).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    expect(await portrait('ada@example.com')).toBe(a);
    const others = await Promise.all(['bob@example.com', 'carol@example.com', 'dan@example.com'].map(portrait));
    expect(new Set([a, ...others]).size).toBeGreaterThan(1);
  });

  // Looking for bare words also catches a seed copied in escaped form.
  it('never copies the seed into the picture', async () => {
    const svg = await portrait('"><script>alert(1)</script>');
    expect(svg).not.toMatch(/script|alert/);
  });
});
