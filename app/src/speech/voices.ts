import type { SpeechVoice } from '../platform/types';

export type VoiceGender = 'male' | 'female';

/** "male" is male; anything else counts as female. */
export function normaliseGender(value: unknown): VoiceGender {
  // The comparison is exact, so "Male" with a capital counts as female.
  return value === 'male' ? 'male' : 'female';
}

/**
 * Hyphens stay unescaped: under the `u` flag used in words(), `\-` outside a character class is a
 * syntax error.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A whole-word test. Letters and digits are what a word is made of; everything else
 * (blanks, hyphens, dots, underscores, "#") separates, because engines build labels
 * like "com.apple.voice.compact.en-US.Samantha" or "en-us-x-sfg#female_1-local".
 */
function words(list: string[]): Test {
  return lazyTest(() => new RegExp(`(?<![\\p{L}\\p{N}])(?:${list.map(escape).join('|')})(?![\\p{L}\\p{N}])`, 'iu'));
}
function texts(list: string[]): Test {
  return lazyTest(() => new RegExp(list.map(escape).join('|'), 'i'));
}

type Test = { test(text: string): boolean };

/** Built when a voice is first scored: building the Unicode-aware patterns costs the app's start. */
function lazyTest(build: () => RegExp): Test {
  let re: RegExp | null = null;
  return { test: (text) => (re ??= build()).test(text) };
}

/**
 * A separator or the end must follow, so "en" passes and "eng" does not.
 */
const ENGLISH = /^en(?:[-_]|$)/i;
const EN_US = /^en[-_]us(?![\p{L}\p{N}])/iu;
const EN_OTHER = /^en[-_](?:gb|au|ca|ie)(?![\p{L}\p{N}])/iu;

const NOVELTY = words([
  'albert',
  'bad news',
  'bahh',
  'bells',
  'boing',
  'bubbles',
  'cellos',
  'good news',
  'jester',
  'organ',
  'superstar',
  'trinoids',
  'whisper',
  'wobble',
  'zarvox',
  'fred',
  'ralph',
  'kathy',
  'junior',
  'princess',
  'vicki',
  'eloquence',
  'espeak',
  'festival',
]);
const COMPACT = words(['compact']);

const NATURAL_ONLINE = /online\s*\(natural\)/i;
const NATURAL = words(['natural', 'neural', 'wavenet']);
const PREMIUM = words(['premium']);
const ENHANCED = words(['enhanced', 'siri']);
const NETWORK_GOOGLE = /google\s+(?:us|uk)\s+english/i;
const NETWORK_CODE = /en-(?:us|gb)-x-(?:tpf|sfg|iom|iob|tpd|gba|gbb)/i;
const NETWORK = /network/i;
const LEGACY = /microsoft\s+(?:zira|david|mark|hazel|george|susan)(?![\p{L}\p{N}])/iu;

const FEMALE_WORDS = words([
  'aria',
  'jenny',
  'ava',
  'emma',
  'sonia',
  'samantha',
  'zoe',
  'nicky',
  'allison',
  'karen',
  'moira',
  'tessa',
  'victoria',
  'kate',
  'serena',
  'martha',
  'stephanie',
  'claire',
  'fiona',
  'veena',
  'susan',
  'hazel',
  'zira',
  'libby',
  'maisie',
  'michelle',
  'ana',
  'clara',
  'molly',
  'natasha',
  'female',
]);
const FEMALE_TEXTS = texts(['en-us-x-tpf', 'en-us-x-sfg', 'en-us-x-iob', 'en-us-x-sfb', 'en-us-x-sfc', 'en-gb-x-gba', 'en-gb-x-gbc', 'en-gb-x-rjs', 'google uk english female']);
const MALE_WORDS = words([
  'andrew',
  'brian',
  'guy',
  'christopher',
  'eric',
  'roger',
  'steffan',
  'ryan',
  'daniel',
  'aaron',
  'evan',
  'nathan',
  'alex',
  'arthur',
  'malcolm',
  'oliver',
  'gordon',
  'lee',
  'tom',
  'james',
  'liam',
  'mitchell',
  'william',
  'thomas',
  'george',
  'mark',
  'david',
  'male',
]);
const MALE_TEXTS = texts(['en-us-x-iom', 'en-us-x-iol', 'en-us-x-tpd', 'en-us-x-tpc', 'en-gb-x-gbb', 'en-gb-x-gbd', 'google uk english male']);

export interface VoiceScore {
  score: number;
  genderMatch: boolean;
}

/** How well a voice suits a wanted gender; -1000 for a voice that is not English. */
export function scoreVoice(voice: SpeechVoice, wanted: string): VoiceScore {
  const lang = String(voice.lang ?? '').trim();
  if (!ENGLISH.test(lang)) return { score: -1000, genderMatch: false };
  const label = `${voice.name ?? ''} ${voice.voiceURI ?? ''}`;
  let score = 20;

  if (EN_US.test(lang)) score += 14;
  else if (EN_OTHER.test(lang)) score += 8;

  // At best a novelty voice reaches 20 + 14 + 130 + 60 - 250 = -26. That is still above the -500
  // limit in chooseVoice, so it can be chosen when nothing better is listed.
  if (NOVELTY.test(label)) score -= 250;
  if (COMPACT.test(label)) score -= 45;

  const natural = NATURAL_ONLINE.test(label) || NATURAL.test(label);
  // Only the first matching tier counts: a label with both "neural" and "premium" gains 130, not
  // 250.
  if (natural) score += 130;
  else if (PREMIUM.test(label)) score += 120;
  else if (ENHANCED.test(label)) score += 105;
  else if (NETWORK_GOOGLE.test(label) || NETWORK_CODE.test(label) || NETWORK.test(label)) score += 90;

  if (!natural && LEGACY.test(label)) score -= 70;

  const female = FEMALE_WORDS.test(label) || FEMALE_TEXTS.test(label);
  const male = MALE_WORDS.test(label) || MALE_TEXTS.test(label);
  let genderMatch = false;
  if (normaliseGender(wanted) === 'male') {
    // A label that hits both genders, such as "Lee and Karen", loses 55 whichever is wanted; one
    // that hits neither keeps its score but is no match.
    if (male && !female) {
      score += 60;
      genderMatch = true;
    } else if (female) score -= 55;
  } else if (female && !male) {
    score += 60;
    genderMatch = true;
  } else if (male) score -= 55;

  return { score, genderMatch };
}

export interface VoiceChoice<V extends SpeechVoice = SpeechVoice> {
  voice: V | null;
  /** Position in the given list; -1 when there is no voice. */
  index: number;
  genderMatch: boolean;
}

/** The first voice with the highest score; the list's first voice when none is English. */
export function chooseVoice<V extends SpeechVoice>(voices: readonly V[] | null | undefined, wanted: string): VoiceChoice<V> {
  if (!voices || voices.length === 0) return { voice: null, index: -1, genderMatch: false };
  let best = -1;
  let bestScore: VoiceScore = { score: -Infinity, genderMatch: false };
  voices.forEach((v, i) => {
    const s = scoreVoice(v, wanted);
    // Strictly greater keeps the earlier voice on a tie, and the -Infinity start lets even a -1000
    // voice take first place.
    if (s.score > bestScore.score) {
      best = i;
      bestScore = s;
    }
  });
  // An English voice cannot fall below 20 - 250 - 45 - 70 - 55 = -400, so a best score under -500
  // means every voice was rejected by its language.
  if (bestScore.score < -500) return { voice: voices[0], index: 0, genderMatch: false };
  return { voice: voices[best], index: best, genderMatch: bestScore.genderMatch };
}

/** A voice that does not match the wanted gender is nudged toward it. */
export function pitchFor(wanted: string, genderMatch: boolean): number {
  if (genderMatch) return 1.0;
  return normaliseGender(wanted) === 'male' ? 0.92 : 1.06;
}
