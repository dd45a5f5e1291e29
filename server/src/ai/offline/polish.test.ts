/*
 * Pins the offline polishing rules with pairs of input and exact output, so a changed capital or
 * full stop fails a case. The first group calls polishText directly. The second goes through
 * offlineEngine.polishGoal, which passes the polished text on to asStatement, and so covers
 * phrases that have no subject or verb yet. The last case follows an answer into a whole consult
 * script.
 */
import { describe, expect, it } from 'vitest';
import { offlineEngine } from './index.js';
import { polishText } from './polish.js';

describe('offline polish', () => {
  it.each([
    ['i want to be a millionaire by 2030', 'I am a millionaire by 2030.'],
    ['I hope my family is safe and happy', 'My family is safe and happy.'],
    ['I wish I had more time', 'I have more time.'],
    ["I don't want to worry about money", 'I do not worry about money.'],
    ['I dont want to be afraid anymore', 'I am not afraid anymore.'],
    ['…and I am financially free', 'I am financially free.'],
    ["I won't be afraid anymore", 'I am not afraid anymore.'],
    ['I am going to get a new job', 'I have a new job.'],
    ['I am going to get fit', 'I am fit.'],
    ['Someday I will own a house of my dreams in Portugal', 'I own a house of my dreams in Portugal.'],
    ["I'll finally be free", 'I am finally free.'],
    ['It is going to be a great year', 'It is a great year.'],
    ['I want a loving partner who understands me', 'I have a loving partner who understands me.'],
    ['I work hard and will succeed', 'I work hard and succeed.'],
    ['Lose 10 kg by summer.', 'I lose 10 kg by summer.'],
    ['my clients will love my work', 'My clients love my work.'],
    ['the business will reach new customers', 'The business reaches new customers.'],
    ['hello.How are you ?i am fine!!! see example.com', 'Hello. How are you? I am fine! See example.com.'],
    // End marks typed twice are one; a closing ellipsis ends the text as a full stop.
    ['Run a marathon..', 'I run a marathon.'],
    ['Run a marathon…', 'I run a marathon.'],
    ['Run a marathon.…', 'I run a marathon.'],
    ['Run a marathon . .', 'I run a marathon.'],
    ['I am free.. !', 'I am free!'],
    ['I am calm... and I am free..', 'I am calm... And I am free.'],
  ])('%j → %j', (input, output) => {
    expect(polishText(input)).toBe(output);
  });

  // Statements that only look like wishes or commands must come back as they were, tidied.
  it.each(["I'm going to the gym every day.", 'Love is everywhere.', 'My free will guides me.', 'I want my kids to be happy.', 'I can achieve anything I set my mind to.'])(
    'leaves %j alone',
    (input) => {
      // The input is its own expected output, so each sentence here must already carry its capital
      // and end mark.
      expect(polishText(input)).toBe(input);
    },
  );
});

describe('a goal written as a bare phrase', () => {
  it.each([
    ['happy and healthy', 'I am happy and healthy.'],
    ['strong, fit and flexible', 'I am strong, fit and flexible.'],
    ['a lake house', 'I have a lake house.'],
    ['$5,000 a month in passive income', 'I have $5,000 a month in passive income.'],
    ['Paris', 'Paris.'],
    ['my business is thriving', 'My business is thriving.'],
    ['The sea. The sun on my face.', 'The sea. The sun on my face.'],
    ['3 kids and a dog', 'I have 3 kids and a dog.'],
    ['no more smoking', 'No more smoking.'],
    ['2025: promotion to manager', '2025: promotion to manager.'],
    ['I WILL OWN A FARM IN WALES', 'I own a farm in Wales.'],
    ['Finally finish my novel', 'I finally finish my novel.'],
  ])('polishes "%s" to "%s"', (goal, polished) => {
    expect(offlineEngine.polishGoal(goal)).toBe(polished);
  });

  it('a statement given where the self-image wants adjectives stands as its own sentence', () => {
    const out = offlineEngine.consult('self_image', 'Self Image', { q1_answer: 'people come to my shop', q2_answer: 'my mother', q3_answer: 'joy' });
    expect(out).toContain('This is who I am. People come to my shop.');
  });
});
