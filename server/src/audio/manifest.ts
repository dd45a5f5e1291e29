import fs from 'node:fs';
import path from 'node:path';

export type Gender = 'female' | 'male';
export const GENDERS: Gender[] = ['female', 'male'];

export interface ManifestPart {
  /** File name inside the recording's folder; it carries a hash of its bytes, so a re-render never reuses a name. */
  file: string;
  start_chunk: number;
  end_chunk: number;
  duration: number;
  bytes: number;
  url?: string;
}

/** The audio manifest as stored next to its parts; the backend adds addresses when it serves it. */
export interface AudioManifest {
  book_id: number;
  gender: Gender;
  chunk_count: number;
  /** Entry i: [part index, start offset in seconds] of sentence chunk i. */
  chunks: Array<[number, number]>;
  parts: ManifestPart[];
  sample_rate: number;
  bitrate_kbps: number;
  engine: string;
  voice: string;
  duration: number;
  total_bytes: number;
  rendered_at: string;
  base_url?: string;
}

export const PART_FILE = /^part-\d{3,4}-[0-9a-f]{8,16}\.mp3$/;

export function recordingDir(audioDir: string, bookId: number, gender: Gender): string {
  return path.join(audioDir, String(bookId), gender);
}

export function readManifest(audioDir: string, bookId: number, gender: Gender): AudioManifest | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(recordingDir(audioDir, bookId, gender), 'manifest.json'), 'utf8')) as AudioManifest;
  } catch {
    return null;
  }
}

export function listRecordings(audioDir: string): AudioManifest[] {
  let ids: string[];
  try {
    ids = fs.readdirSync(audioDir).filter((d) => /^\d+$/.test(d));
  } catch {
    return [];
  }
  const out: AudioManifest[] = [];
  for (const id of ids.sort((a, b) => Number(a) - Number(b))) {
    for (const g of GENDERS) {
      const m = readManifest(audioDir, Number(id), g);
      if (m) out.push(m);
    }
  }
  return out;
}
