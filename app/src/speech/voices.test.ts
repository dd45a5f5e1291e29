import { describe, expect, it } from 'vitest';
import type { SpeechVoice } from '../platform/types';
import { chooseVoice, pitchFor, scoreVoice } from './voices';

const v = (name: string, lang: string, voiceURI = ''): SpeechVoice => ({ name, lang, voiceURI });

const ARIA = v('Microsoft Aria Online (Natural) - English (United States)', 'en-US');
const ZIRA = v('Microsoft Zira Desktop - English (United States)', 'en-US');
const SAMANTHA = v('Samantha', 'en-US', 'com.apple.voice.compact.en-US.Samantha');
const KAREN = v('Karen', 'en-AU');

describe('scoreVoice', () => {
  it.each([
    ['natural female voice', ARIA, 'female', 20 + 14 + 130 + 60, true],
    ['legacy desktop voice', ZIRA, 'female', 20 + 14 - 70 + 60, true],
    ['natural female voice, male wanted', ARIA, 'male', 20 + 14 + 130 - 55, false],
    ['natural tier lifts the legacy penalty', v('Microsoft Mark Online (Natural)', 'en-US'), 'male', 20 + 14 + 130 + 60, true],
    ['network voice by name, male', v('Google UK English Male', 'en-GB'), 'male', 20 + 8 + 90 + 60, true],
    ['"female" is not the word "male"', v('Google UK English Female', 'en-GB'), 'female', 20 + 8 + 90 + 60, true],
    ['compact voice, word inside a dotted address', SAMANTHA, 'female', 20 + 14 - 45 + 60, true],
    ['premium voice', v('Ava (Premium)', 'en-US', 'com.apple.voice.premium.en-US.Ava'), 'female', 20 + 14 + 120 + 60, true],
    ['enhanced voice, underscore language', v('Daniel (Enhanced)', 'en_GB'), 'male', 20 + 8 + 105 + 60, true],
    ['Android voice code with an underscore-joined gender word', v('en-us-x-sfg#female_1-local', 'en-US'), 'female', 20 + 14 + 90 + 60, true],
    ['novelty voice', v('Fred', 'en-US'), 'male', 20 + 14 - 250, false],
    ['plain "en" gets no language bonus', v('English', 'en'), 'female', 20, false],
    ['language is trimmed and case-blind', v('Network voice', ' EN-us '), 'female', 20 + 14 + 90, false],
    ['both genders sound: counts against the wanted one', v('Lee and Karen', 'en-IE'), 'female', 20 + 8 - 55, false],
    ['both genders sound, male wanted', v('Lee and Karen', 'en-IE'), 'male', 20 + 8 - 55, false],
    ['other male word "Male" wanted by capital', v('Alex', 'en-AU'), 'Male', 20 + 8 - 55, false],
    ['not English', v('Thomas', 'fr-FR'), 'male', -1000, false],
    ['"eng" is not English', v('Daniel', 'eng'), 'male', -1000, false],
  ])('%s', (_label, voice, wanted, score, genderMatch) => {
    expect(scoreVoice(voice, wanted)).toEqual({ score, genderMatch });
  });
});

describe('chooseVoice and pitch', () => {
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
