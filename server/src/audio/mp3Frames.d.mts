/** Samples a decoder gives for an MPEG layer III stream (its frames times their length); throws on anything else. */
export function mp3Samples(buf: Buffer): number;
