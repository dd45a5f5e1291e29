const SENTENCE = /[^.!?]+[.!?]*/g;

/**
 * Cuts a text into the pieces spoken one utterance each: lines, then sentences with their
 * end marks. Browsers cut off long utterances, so nothing longer than a sentence goes out
 * at once (a sentence may still be long; speakChunk caps it).
 */
export function splitSentences(text: string): string[] {
  const out: string[] = [];
  for (const raw of String(text ?? '').split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const parts = (line.match(SENTENCE) ?? []).map((s) => s.trim()).filter(Boolean);
    // A line of end marks only ("...") is still something the member wrote: say it whole.
    if (parts.length === 0) out.push(line);
    else out.push(...parts);
  }
  return out;
}
