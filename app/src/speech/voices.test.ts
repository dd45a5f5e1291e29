/*
 * Checks voice scoring, voice choice and pitch against a fixed set of sample voices, without a
 * speech engine. Scores are compared with one another, not with exact numbers, so weights may
 * change as long as the resulting order holds. The last group feeds the gender match of the chosen
 * voice into the pitch, so a wrong choice can show up in both results.
 */
import { describe, expect, it } from 'vitest';
import type { SpeechVoice } from '../platform/types';
import { chooseVoice, pitchFor, scoreVoice } from './voices';

const v = (name: string, lang: string, voiceURI = ''): SpeechVoice => ({ name, lang, voiceURI });

const ARIA = v('Microsoft Aria Online (Natural) - English (United States)', 'en-US');
const ZIRA = v('Microsoft Zira Desktop - English (United States)', 'en-US');
/**
 * "compact" stands in the address alone, so the 45-point deduction depends on the address being
 * scored along with the name: 20 + 14 - 45 + 60 = 49 when a female voice is wanted.
 */
const SAMANTHA = v('Samantha', 'en-US', 'com.apple.voice.compact.en-US.Samantha');
const KAREN = v('Karen', 'en-AU');

/**
 * Matches the legacy pattern too, but a natural voice skips that deduction: 20 + 14 + 130 + 60 =
 * 224 for male, where DAVID gets 20 + 14 - 70 + 60 = 24.
 */
const MARK = v('Microsoft Mark Online (Natural)', 'en-US');
const AVA = v('Ava (Premium)', 'en-US', 'com.apple.voice.premium.en-US.Ava');
const DANIEL = v('Daniel (Enhanced)', 'en_GB');
const GOOGLE_F = v('Google UK English Female', 'en-GB');
const GOOGLE_M = v('Google UK English Male', 'en-GB');
const ALEX = v('Alex', 'en-AU');
const DAVID = v('Microsoft David Desktop - English (United States)', 'en-US');
const FRED = v('Fred', 'en-US');
const THOMAS = v('Thomas', 'fr-FR');
const ALL = [THOMAS, FRED, DAVID, ZIRA, SAMANTHA, ALEX, KAREN, GOOGLE_M, GOOGLE_F, DANIEL, AVA, MARK, ARIA];

describe('scoreVoice', () => {
  // The order a listener would pick: the most human-sounding voice of the wanted gender first,
  // a natural voice of the other gender before a plain or robotic one, novelty voices last
  // among English ones, and any other language after every English voice.
  it.each([
    ['female', [ARIA, AVA, GOOGLE_F, MARK, KAREN, DANIEL, GOOGLE_M, SAMANTHA, ZIRA, ALEX, DAVID, FRED, THOMAS]],
    ['male', [MARK, DANIEL, GOOGLE_M, ARIA, AVA, ALEX, GOOGLE_F, DAVID, KAREN, SAMANTHA, ZIRA, FRED, THOMAS]],
  ])('ranks the voices for a %s voice as a listener would', (wanted, order) => {
    // Sorts a copy, since sort works in place and both rows share ALL. No two of these voices tie
    // for either gender, so the input order cannot decide the result.
    const ranked = [...ALL].sort((a, b) => scoreVoice(b, wanted as string).score - scoreVoice(a, wanted as string).score);
    expect(ranked.map((x) => x.name)).toEqual((order as typeof ALL).map((x) => x.name));
  });

  it.each([
    ['a natural female voice', ARIA, 'female', true],
    ['a natural female voice, male wanted', ARIA, 'male', false],
    ['"female" is not the word "male"', GOOGLE_F, 'female', true],
    ['a gender word inside a dotted address', SAMANTHA, 'female', true],
    ['an Android voice code with an underscore-joined gender word', v('en-us-x-sfg#female_1-local', 'en-US'), 'female', true],
    ['a voice of unknown gender', v('English', 'en'), 'female', false],
    ['both genders in the name count against either', v('Lee and Karen', 'en-IE'), 'female', false],
    ['both genders in the name, male wanted', v('Lee and Karen', 'en-IE'), 'male', false],
    ['a setting of "Male" (not "male") asks for a female voice', ALEX, 'Male', false],
    ['not English never matches', THOMAS, 'male', false],
  ])('%s: gender match %s', (_label, voice, wanted, genderMatch) => {
    expect(scoreVoice(voice, wanted).genderMatch).toBe(genderMatch);
  });

  it.each([
    ['plain "en"', v('English', 'en')],
    ['language trimmed and in any case', v('Network voice', ' EN-us ')],
    ['underscore language', DANIEL],
  ])('%s is English', (_label, voice) => {
    expect(scoreVoice(voice, 'female').score).toBeGreaterThan(scoreVoice(THOMAS, 'female').score);
  });

  it.each([
    ['"eng"', v('Daniel', 'eng')],
    ['French', THOMAS],
  ])('%s is not English', (_label, voice) => {
    // FRED is the lowest English score here, 20 + 14 - 250 = -216. "Daniel" would gain 60 as a
    // male name, so landing below FRED shows that "eng" was turned away before names counted.
    expect(scoreVoice(voice, 'male').score).toBeLessThan(scoreVoice(FRED, 'male').score);
  });
});

describe('chooseVoice and pitch', () => {
  // In the male row SAMANTHA scores -66 and KAREN 20 + 8 - 55 = -27, so index 1 wins without a
  // gender match. In the tie both reach 94, and a later voice must score strictly higher to
  // replace the first.
  it.each([
    ['no voices', [], 'female', -1, false, 1.06],
    ['the natural voice beats the legacy one', [ZIRA, ARIA], 'female', 1, true, 1.0],
    ['male wanted among female voices only: best of them, pitched down', [SAMANTHA, KAREN], 'male', 1, false, 0.92],
    ['no English voice: the first of the list', [v('Thomas', 'fr-FR'), v('Anna', 'de-DE')], 'female', 0, false, 1.06],
    ['a tie goes to the voice listed first', [v('Karen', 'en-US'), v('Moira', 'en-US')], 'female', 0, true, 1.0],
  ])('%s', (_label, voices, wanted, index, genderMatch, pitch) => {
    const choice = chooseVoice(voices, wanted);
    expect(choice).toEqual({ voice: index < 0 ? null : voices[index], index, genderMatch });
    expect(pitchFor(wanted, choice.genderMatch)).toBe(pitch);
  });
});
