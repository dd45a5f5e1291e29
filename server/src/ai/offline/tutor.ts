import nlp from 'compromise';
import { TUTOR_NOT_ENOUGH_INFORMATION } from '@orvane/contract';
import { contentStems, QUESTION_WORDS, splitSentences, stem, words } from './text.js';

export interface TutorPrompt {
  title: string;
  passage: string;
  question: string;
  /** The reply the prompt asks for when the passage does not hold the answer. */
  notEnough: string;
}

/**
 * Reads the tutor prompt the app builds: title, the passage between the triple quotes,
 * the question, and the not-enough-information reply named in its rules. A message in
 * any other shape is taken as a bare question with no passage.
 */
export function parseTutorPrompt(message: string): TutorPrompt {
  const text = message.replace(/\r\n?/g, '\n');
  const title = unquote(text.match(/^BOOK TITLE:[ \t]*(.*)$/m)?.[1] ?? '');
  const passage = text.match(/\n"""\n([\s\S]*?)\n"""(?:\n|$)/)?.[1] ?? '';
  const q = text.match(/USER'S QUESTION:[ \t]*([\s\S]*?)(?:\n\n(?=ABSOLUTE RULES)|\n*$)/);
  const notEnough = text.match(/respond with:\s*"([^\n]+)"\s*$/m)?.[1] ?? TUTOR_NOT_ENOUGH_INFORMATION;
  if (!passage && !q) return { title, passage: '', question: text.trim(), notEnough };
  return { title, passage, question: unquote(q?.[1] ?? ''), notEnough };
}

function unquote(s: string): string {
  const t = s.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1).trim() : t;
}

interface Scored {
  text: string;
  index: number;
  stems: Set<string>;
  /** Consecutive meaningful words, for matching a phrase of the question. */
  pairs: Set<string>;
  /** The heading this sentence stands under, if the passage has headings. */
  section: Set<string>;
  /** Its stems in order, for how close the question's words stand. */
  seq: string[];
  /** For each stem, the stems of the words that gave it ("repair" from "mend"). */
  via?: Map<string, Set<string>>;
}

/** Longest question we read: a member's question, not a pasted essay. */
const MAX_QUESTION_WORDS = 120;

/** A line that names a part of the book rather than saying something: "Chapter 3 = Gratitude Written Forward". */
function isHeading(line: string): boolean {
  const t = line.trim();
  if (/^(?:chapter|part|book|section|lesson|step|letter|essay)\b[\s\dIVXLCivxlc.:=–—-]*\S/i.test(t) && !/[.!?]["'”’)]*$/.test(t)) return true;
  if (/\s=\s/.test(t) && !/[.!?]$/.test(t)) return true;
  const n = words(t).length;
  return n > 0 && n <= 12 && !/[.!?…:;,]["'”’)]*$/.test(t) && /^\P{Ll}*\p{Lu}/u.test(t);
}

const CAPS_WORD = /^[\p{Lu}\d][\p{Lu}\d'’.,:;=–—-]*$/u;
const TITLE_WORD = /^[\p{Lu}\d][\p{L}\d'’.,:;=–—-]*$/u;
const NUMBERED = /^(?:chapter|part|book|section|lesson|step|letter|essay)\s+(?:\d+|[ivxlc]+|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve)\b/i;

/**
 * Splits "THE LAMP IN THE WINDOW It was late" or "Chapter 3 = Gratitude Written Forward Most
 * people are grateful" into the heading and the sentence that follows it.
 */
function peelHeading(sentence: string): [string | null, string] {
  const toks = sentence.split(/\s+/);
  // A run of capitals, then a word that is not all capitals.
  let caps = 0;
  while (caps < toks.length && CAPS_WORD.test(toks[caps]) && /\p{Lu}{2}|^\d/u.test(toks[caps])) caps++;
  if (caps >= 2 && caps < toks.length && /^\p{Lu}\p{Ll}/u.test(toks[caps])) return [toks.slice(0, caps).join(' '), toks.slice(caps).join(' ')];
  // "Chapter 3 = Title Words", then the last capitalised word before the sentence's lower-case words.
  if (NUMBERED.test(sentence)) {
    let i = 2;
    while (i < toks.length && (TITLE_WORD.test(toks[i]) || /^[=:.–—-]$/.test(toks[i]))) i++;
    if (i < toks.length && i - 1 >= 2 && /^\p{Lu}/u.test(toks[i - 1])) return [toks.slice(0, i - 1).join(' '), toks.slice(i - 1).join(' ')];
  }
  // A title in capitalised words ("Minutes of the March Meeting of the Wexcombe Allotment Society"),
  // then the sentence's own first word and its lower-case words.
  let i = 0;
  while (i < toks.length && (/^\p{Lu}[\p{L}'’-]*,?$/u.test(toks[i]) || (i > 0 && SMALL_TITLE_WORD.test(toks[i])))) {
    i++;
    if (toks[i - 1].endsWith(',')) break;
  }
  const start = i - 1;
  // The sentence opens with a word that opens sentences ("The", "Dear", "Graduates,"), not with the
  // last word of a name ("The Seven Bridges Trail is ...").
  const opens = start >= 0 && (SENTENCE_OPENER.test(toks[start]) || (toks[start].endsWith(',') && !toks.slice(0, start).some((t) => t.endsWith(','))));
  if (opens && i < toks.length && start >= 3 && /^\p{Ll}/u.test(toks[i]) && !SMALL_TITLE_WORD.test(toks[start]) && toks.length - start >= 4) {
    const head = toks.slice(0, start);
    if (head.filter((t) => /^\p{Lu}/u.test(t)).length >= 2 && !SMALL_TITLE_WORD.test(head.at(-1)!)) return [head.join(' '), toks.slice(start).join(' ')];
  }
  return [null, sentence];
}

const SMALL_TITLE_WORD = /^(?:of|the|a|an|and|to|at|in|on|for|with|from|by|about)$/;
const SENTENCE_OPENER =
  /^(?:The|A|An|This|That|These|Those|Dear|It|I|We|You|He|She|They|My|Our|Your|His|Her|Their|In|On|At|When|If|Most|Every|Each|There|One|Some|Many|After|Before|Today|Yesterday|Once)$/;

/** Questions typed in a hurry: "whats", "whos", "dont" are read as "what is", "who is", "don't". */
function casual(question: string): string {
  const fixes: Record<string, string> = {
    whats: 'what is',
    whos: 'who is',
    wheres: 'where is',
    hows: 'how is',
    whens: 'when is',
    whys: 'why is',
    dont: "don't",
    doesnt: "doesn't",
    didnt: "didn't",
    cant: "can't",
    isnt: "isn't",
    arent: "aren't",
    wasnt: "wasn't",
    wont: "won't",
    couldnt: "couldn't",
    wouldnt: "wouldn't",
    shouldnt: "shouldn't",
    werent: "weren't",
    hasnt: "hasn't",
    havent: "haven't",
    hadnt: "hadn't",
  };
  return question.replace(/\b[A-Za-z]+\b/g, (w) => (Object.hasOwn(fixes, w.toLowerCase()) ? fixes[w.toLowerCase()] : w));
}

/** Answers from the passage alone: the sentence that answers, quoted, or the not-enough reply. */
export function answerFromPassage(prompt: TutorPrompt): string {
  const { passage, notEnough } = prompt;
  const question = words(prompt.question).length > MAX_QUESTION_WORDS ? '' : casual(prompt.question.trim());
  const plainQ = question.toLowerCase().replace(/[’‘]/g, "'");
  if (!question) return notEnough;
  let body = passage;
  let chapter = '';
  const heading = body.match(/^CHAPTER:\s*"?(.*?)"?\s*\n\n/);
  if (heading) {
    chapter = heading[1];
    body = body.slice(heading[0].length);
  }
  const sentences: Scored[] = [];
  let section = new Set<string>(chapter ? tutorStems(chapter) : []);
  for (const line of body.replace(/\r\n?/g, '\n').split(/\n+/)) {
    if (isHeading(line)) {
      section = new Set(tutorStems(line));
      continue;
    }
    for (const piece of splitSentences(line)) {
      // The reader joins its sentences with spaces, so a heading may run into the sentence after it.
      const [head, text] = peelHeading(piece);
      if (head) section = new Set(tutorStems(head));
      if (!text || !words(text).length || isHeading(text)) {
        if (text && isHeading(text)) section = new Set(tutorStems(text));
        continue;
      }
      const seq = tutorStems(text);
      sentences.push({ text, index: sentences.length, stems: new Set(seq), pairs: new Set(pairs(seq)), section, seq });
    }
  }
  if (!sentences.length) return notEnough;
  // A letter signed "With love, Margaret" is Margaret's "I": "Where is Margaret writing from?"
  const signer = sentences
    .slice(-2)
    .map(
      (s) =>
        s.text.match(
          /^(?:with (?:love|best wishes|thanks|affection)|love|yours(?: \w+)?|best wishes|kind regards|regards|sincerely|warmly|affectionately|all my love|(?:ever )?your (?:(?:loving|devoted|affectionate|faithful|grateful|old|dear|true) )?(?:friend|uncle|aunt|mother|father|mum|dad|son|daughter|brother|sister|grandmother|grandfather|gran|grandad|nephew|niece|cousin|husband|wife|servant|colleague|neighbour|neighbor|teacher|treasurer)),?\s+(\p{Lu}\p{Ll}+)(?:\s+\p{Lu}\p{Ll}+)?(?:,\s+\p{Lu}[\p{L}-]*(?:\s+\p{Lu}[\p{L}-]*){0,3})?[.!]?$/iu,
        )?.[1],
    )
    .find(Boolean);
  const signed = signer ? tutorStems(signer)[0] : undefined;
  if (signed) for (const s of sentences) if (/\b(?:I|me|my|mine|myself)\b/.test(s.text)) s.stems.add(signed);
  // "This starter, called a poolish, ..." names what the sentence before it made: "How do I make the starter?"
  const named = sentences.map(() => new Set<string>());
  for (let i = 1; i < sentences.length; i++) {
    const m = sentences[i].text.match(/^(?:This|These|That|Such a|The resulting)\s+((?:\p{Ll}+\s+)?\p{Ll}+)\b/u);
    if (m) for (const t of tutorStems(m[1])) if (!sentences[i - 1].stems.has(t)) named[i - 1].add(t);
  }
  // "Since the beacon was lit" is "after 1860" where another sentence dates the lighting: "the beacon was lit in 1860".
  const years = sentences.map((x) => x.text.match(/\b(?:1[5-9]|20)\d\d\b/g) ?? []);
  const dated = sentences.filter((_, j) => years[j].length);
  for (const [i, x] of (dated.length ? sentences : []).entries()) {
    for (const m of x.text.matchAll(/\b(?:since|after|before|until|till)\s+((?:[\p{L}'’-]+\s+){1,6}[\p{L}'’-]+)/giu)) {
      const clause = tutorStems(m[1]).filter((t) => !SOFT.has(t));
      if (clause.length < 2) continue;
      for (const y of dated) if (y !== x && clause.filter((t) => y.stems.has(t)).length >= 2) for (const yr of years[y.index]) if (!x.stems.has(yr)) named[i].add(yr);
    }
  }
  // "She" and "he" stand for the person named a sentence or two before: "In fact he was watching ..." is the foreman's.
  const refs = sentences.map(() => new Set<string>());
  // Where the sentence names no one of its own and the one just before it does, its "she" is
  // that person as surely as if named: "Nell Greaves said she could conduct. Nobody took her
  // seriously, because she was nineteen." answers "How old was Nell?"
  const sure = sentences.map(() => new Set<string>());
  const known = new Set(sentences.flatMap((x) => namesOf(x.text)));
  const namesIn = sentences.map((x) => namesOf(x.text, known));
  for (let i = 1; i < sentences.length; i++) {
    // "Each evening, write three sentences ... Write them by hand.": "them" is what the sentence before spoke of.
    if (/\b(?:them|they|it)\b/i.test(sentences[i].text)) for (const t of nounsOf(sentences[i - 1].text)) if (!sentences[i].stems.has(t)) refs[i].add(t);
    if (!/\b(?:he|she|him|his|her|hers|they|them|their)\b/i.test(sentences[i].text)) continue;
    if (!namesIn[i].length && !otherPerson(sentences[i - 1].text, sentences[i].text)) {
      // ...and the one after that, while no one else is named: "She had, however, played the organ".
      // (A sentence that speaks of no one keeps the person before it: "She read it aloud. Half the names had died. She did not weep.")
      const quiet =
        i >= 2 && !sure[i - 1].size && !namesIn[i - 1].length && !/\b(?:he|she|him|his|her|they|them|their)\b/i.test(sentences[i - 1].text) && !otherPerson(sentences[i - 2].text, sentences[i].text);
      const before = quiet ? (namesIn[i - 2].length ? namesIn[i - 2] : [...sure[i - 2]]) : namesIn[i - 1];
      for (const t of before.length ? before : sure[i - 1]) {
        if (sentences[i].stems.has(t)) continue;
        refs[i].add(t);
        sure[i].add(t);
      }
    }
    for (let j = i - 1; j >= Math.max(0, i - 3); j--) {
      const who = people(sentences[j].text);
      if (!who.length) continue;
      for (const t of who) if (!sentences[i].stems.has(t)) refs[i].add(t);
      break;
    }
  }

  // "Explain why ..." and "Tell me who ..." ask "why ..." and "who ...".
  const q = question
    .toLowerCase()
    .replace(/[’‘]/g, "'")
    .replace(/^\s*(?:please\s+)?(?:(?:can|could|would) you\s+)?(?:explain|tell me|tell us|describe|say)\s+(?=(?:why|how|what|who|when|where|which)\b)/, '');
  const where = chapter ? `the chapter "${chapter}"` : 'this passage';
  if (
    signer &&
    /^\s*who (?:(?:is|was) )?(?:writ(?:es|ing)|wrote|sen(?:t|ds|ding)|sign(?:s|ed|ing))\b(?:.*\b(?:letter|email|e-mail|message|note)\b| to\b)|^\s*who (?:is|was) (?:the |this )?(?:letter|email|e-mail|message|note) from\b|^\s*who (?:is|was) the (?:letter's )?(?:writer|sender)\b/.test(
      plainQ,
    )
  ) {
    const line = sentences.slice(-2).find((s) => s.text.includes(signer));
    if (line) return `The text answers this directly: "${line.text}"`;
  }
  if (/\bsummar|\boverview\b|\bsum up\b|\bmain themes?\b/.test(q)) {
    const picked = central(sentences, Math.min(5, Math.max(2, Math.ceil(sentences.length / 8))));
    return `Here is what ${where} says, in its own words:\n\n${picked.map((s) => `• "${s.text}"`).join('\n')}`;
  }
  if (/\bkey lesson\b|\bmost important\b|\bprinciple\b|\bmain (?:idea|point|lesson)\b|\bcore message\b/.test(q)) {
    const [key, support] = central(sentences, 2, true);
    return `The key lesson of ${where} is in these words: "${key.text}"${support ? `\n\nThe text adds: "${support.text}"` : ''}`;
  }
  if (/\bapply (?:it|this|that)\b|\bput (?:it|this) into practi|\bin (?:my|your) daily life\b|\buse (?:it|this) (?:in|today)\b/.test(q)) {
    const [key] = central(sentences, 1, true);
    return (
      `${where[0].toUpperCase()}${where.slice(1)} teaches: "${key.text}"\n\n` +
      'To apply it today: take 5 minutes to write that sentence in your own words, name one situation in your day where it fits, and act on it there before evening.'
    );
  }
  if (beyondThePassage(q, body, prompt.title, chapter)) return notEnough;
  // "How does the story end?", "How did the letter begin?": the passage's own last or first sentence.
  const ends = q.match(
    /^\s*how (?:does|did|do) (?:the|this|that) (story|passage|text|chapter|letter|scene|essay|speech|tale|account|night|day|evening|meeting|visit|journey|trip|party|episode) (end|finish|close|begin|start|open)\b/,
  );
  if (ends) {
    const last = /^(?:end|finish|close)$/.test(ends[2]);
    const s0 = last ? sentences.at(-1) : sentences[0];
    return s0 ? `The text answers this directly: "${s0.text}"` : notEnough;
  }

  const cue = answerCue(q);
  const asking = question.replace(
    /\b(?:can|could|would|will) you (?:please )?(?:tell|explain|describe|say)(?: to)?(?: me| us)?\b|\btell (?:me|us)\b|^\s*(?:please\s+)?(?:explain|describe|name|list|give)\b/gi,
    ' ',
  );
  // The book's own title in a question ("Who wrote The Home Baker?") is no word the passage must hold.
  const titleSeq = tutorStems(prompt.title);
  const askedAll = tutorStems(question);
  const titleNamed =
    titleSeq.length > 0 &&
    (titleSeq.length === 1 ? new RegExp(String.raw`\b${prompt.title.trim().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\b`).test(question) : pairs(titleSeq).some((pr) => pairs(askedAll).includes(pr)));
  // So is a word of the title naming the text itself: "in the essay", "according to this letter".
  const selfNamed = [...question.matchAll(/\b(?:the|this|that)\s+(\p{L}+)/giu)].flatMap((m) => tutorStems(m[1])).filter((t) => titleSeq.includes(t));
  // ...or the kind of text it is: "Who sent this email?", "What does the recipe say about salt?"
  const genre = [...question.matchAll(/\b(?:the|this|that)\s+(email|e-mail|message|memo|note|letter|article|report|recipe|diary|entry|text|passage|piece|page)\b/giu)].flatMap((m) => tutorStems(m[1]));
  const titleStems = new Set([...(titleNamed ? titleSeq : []), ...selfNamed, ...genre]);
  // "What advice does the essay give?": the giving is the question's frame.
  const framed = asking.replace(
    /\b(advice|advise|tips?|guidance|lessons?|message|answer|reason|example|warning|instructions?)\s+(?:does|did|do|will|would|can)\s+((?:the |this |that )?\w+)\s+(?:give|gives|offer|offers|provide|provides)\b/gi,
    '$1 $2',
  );
  const askedSeq = tutorStems(framed, QUESTION_WORDS).filter((t) => !cue.drops.has(t) && !DROPPED.has(t) && !(cue.optional?.has(t) && !sentences.some((s) => s.stems.has(t))));
  const asked = [...new Set(askedSeq)];
  // Names in the question ("What did Napoleon say?") must appear in the passage, or it cannot answer.
  const calendar = new RegExp(String.raw`^(?:${DAYS}|${MONTHS})s?$`, 'i');
  const names = new Set(
    (question.match(/(?<!^|[.!?]\s)\b\p{Lu}\p{Ll}+\b/gu) ?? [])
      .filter((n) => n !== 'I' && !calendar.test(n))
      .map((n) => tutorStems(n)[0])
      .filter((n) => n && !titleStems.has(n)),
  );
  const df = new Map<string, number>();
  for (const s of sentences) for (const t of s.stems) df.set(t, (df.get(t) ?? 0) + 1);
  inPassage = (t) => df.has(t);
  if ([...names].some((n) => !df.has(n))) return notEnough;
  // The thing a "which ..." or "how many ..." question is about must be in the passage: "Which councillors voted?"
  const focus = q.match(/^\s*(?:which|what|how many|how much)\s+([a-z]+)\s+(?!of\b)/)?.[1];
  const focusStem = focus && !STOP_FOCUS.has(focus) && !cue.drops.has(tutorStems(focus)[0] ?? '') ? tutorStems(focus)[0] : undefined;
  if (focus && !STOP_FOCUS.has(focus) && !DROPPED.has(tutorStems(focus)[0] ?? '') && !cue.drops.has(tutorStems(focus)[0] ?? '') && tutorStems(focus).some((t) => !presentIn(df, t) && !SOFT.has(t)))
    return notEnough;
  // So must the thing asked of it ("What is the address of the food bank?") and the deed whose doer
  // is asked for ("Who founded the food bank?"): the rest of the question may well be in the passage.
  const asksOf = q.match(/^\s*what (?:is|was|are|were) (?:the|his|her|their|its) ([a-z]+) (?:of|for)\b/)?.[1];
  const deed = whoDeed(q);
  // ...and a who-question is answered by the sentence that names that deed.
  const deedStems = deed ? tutorStems(deed) : [];
  const crux = [asksOf, deed && !AUXILIARY.test(deed) ? deed : undefined];
  if (crux.some((w) => w && !STOP_FOCUS.has(w) && tutorStems(w).some((t) => !presentIn(df, t) && !SOFT.has(t) && !cue.drops.has(t) && !DROPPED.has(t)))) return notEnough;
  if (!asked.length && cue.advice) {
    // "What does the author advise?": the sentence that gives advice in so many words, or else a plain instruction.
    const advice = sentences.find((s) => /\b(?:advises?|recommends?|suggests?|urges?)\b/i.test(s.text)) ?? sentences.find((s) => /\b(?:should|must)\b/i.test(s.text));
    return advice ? `The text answers this directly: "${advice.text}"` : notEnough;
  }
  if (!asked.length && !cue.strict) return notEnough;

  const weight = (t: string) => Math.log(1 + sentences.length / (df.get(t) ?? 0.5));
  // A word the passage keeps coming back to (its topic, a main character) may be left to
  // "it" or "she" in the answering sentence; every other word must be there or next to it.
  const topic = (t: string) => (df.get(t) ?? 0) >= Math.max(3, sentences.length * 0.15);
  // "What did the committee decide about loans?": the deciding frames what is asked, the lending is it.
  const framing = /^\s*what (?:did|does|do|has|have|had|will) .+? (?:say|said|tell|told|decide|decided|agree|agreed|think|thought|plan|planned|propose|proposed) (?:about|on|of)\b/.test(q);
  const required = asked.filter((t) => !SOFT.has(t) && !topic(t) && !titleStems.has(t) && !cue.loose?.has(t) && !(framing && FRAME_VERBS.has(t)));
  const absent = required.filter((t) => !presentIn(df, t));
  if (absent.length > 1) return notEnough;
  const askedPairs = pairs(askedSeq);
  const askedSet = new Set(asked);
  const qVia = wordsBehind(question);
  // "Why did Priya become a nurse?" is not answered by "Priya, a nurse from Leeds": without a reason, the deed asked about must stand there.
  const whyVerbs = cue.reason ? (nlp(question).match('#Verb').not('(#Auxiliary|#Modal|#Copula)').out('array') as string[]).flatMap((v) => tutorStems(v)).filter((t) => asked.includes(t)) : [];
  const whyDeeds = whyVerbs.filter((t) => !BARE_VERBS.has(t) && !SOFT.has(t));
  // The deed must stand in the sentence; a verb that names none ("become a nurse") leaves nothing to stand there.
  const whyDeedFits = (direct: string[]) => !whyVerbs.length || (!whyVerbs.every((t) => BARE_VERBS.has(t)) && (!whyDeeds.length || whyDeeds.some((d) => direct.includes(d))));
  // "When did Silas Trevenna die?": the time or place of a life's event is not found where the event is not.
  const eventStems = /^\s*(?:when|where|what year|in what year)\b/.test(q) ? askedSeq.filter((t) => LIFE_EVENTS.has(t)) : [];
  // "When was the chapel built?": the building must be told where the time is, not only the chapel.
  const whenDeeds = /^\s*when (?:was|were) .+ (?:\w+ed|built|made|begun|written|drawn|shown|grown|known|given|taken|hung|lit|laid|paid|sold|bought|founded)\s*\??\s*$/.test(q)
    ? (nlp(question).match('#Verb').not('(#Auxiliary|#Modal|#Copula)').out('array') as string[])
        .flatMap((v) => tutorStems(v))
        .filter((t) => asked.includes(t) && !SOFT.has(t) && !BARE_VERBS.has(t) && !FRAME_VERBS.has(t))
    : [];
  const lifeEvent = eventStems.length > 0 && /\b(?:did|was|were|is|will)\s+(?:\w+\s+){1,3}(?:die|born|marry|married|buried|retire|graduate|wed)\b/.test(q);
  // "What did the clerk eat for breakfast?": the deed asked about is no word to forgive, nor one to meet through another word of the question.
  // Only the main verb: "arrived" in "What did Tobias hold when Mara arrived?" sets the time.
  const mainVerb = /^\s*what (?:\w+ )?(?:did|does|do|will|would|can|could|should) /.test(q)
    ? (
        nlp(question.replace(/\b(?:when|after|before|while|once|if|because|as soon as|until)\b.*$/i, ''))
          .match('#Verb')
          .not('(#Auxiliary|#Modal|#Copula)')
          .out('array') as string[]
      ).flatMap((v) => tutorStems(v))
    : [];
  // ...unless it only frames what was said or settled: "What did the committee decide about loans?"
  const crucial = new Set(mainVerb.filter((t) => asked.includes(t) && !SOFT.has(t) && !BARE_VERBS.has(t) && !FRAME_VERBS.has(t)).slice(0, 1));
  // "Why can't I hear it?" against "If you cannot hear it, ...": the same turn of the sentence.
  const negatedDeed = tutorStems(q.match(/\b(?:not|never|cannot|n't)\s+(?:be\s+)?([a-z]+)/)?.[1] ?? '')[0];
  const qNegated = !/^\s*(?:is|are|was|were|do|does|did|can|could|should|will|would|has|have|had)\b/.test(q) && /\b(?:not|never|no longer)\b|n't\b|\bcannot\b/.test(q);
  const howMany = /\bhow many\b/.test(q);
  const nowQ = NOW.test(q);
  // (A kind of person is said in other ways: "a fisherman who never missed a meeting".)
  const kindOf = q.match(/^\s*(?:what|which) (?:kind|kinds|type|types|sort|sorts|variety|varieties) of ([a-z]+)\b/)?.[1];
  const kindOfThing = kindOf && !new RegExp(`^${PERSON}$`, 'i').test(kindOf) ? kindOf : undefined;
  const personFocus = focus !== undefined && /^(?:people|persons|men|women|folk)$/.test(focus);
  // "How much garlic?" wants an amount of garlic: "grown garlic for fifty years" holds a number, not that.
  const measuredThing =
    /^\s*how much\b/.test(q) &&
    focusStem &&
    !/^(?:time|money|more|less|older|younger|longer|shorter|bigger|smaller|larger|higher|lower|further|farther|taller|heavier|faster|later|earlier|better|worse|is|was|are|were|do|does|did|will|would|should|can|could|has|have|had)$/.test(
      focus ?? '',
    )
      ? focusStem
      : undefined;
  // "Did the writer pass the test?": a yes or no is about the deed, which the sentence must name.
  // "Is it quicker to patch the tube or to swap it?" asks which, not whether.
  const yesNo = /^\s*(?:is|are|was|were|do|does|did|can|could|should|will|would|has|have|had)\b/.test(q) && !EITHER_OR.test(q);
  const askedVerbs = new Set(yesNo ? (nlp(question).match('#Verb').not('#Auxiliary').out('array') as string[]).flatMap((v) => tutorStems(v)) : []);

  // The sentence after a deed that gives its reason: "Arrive early. Nobody will thank you, but ...".
  const reasonAfter = (i: number): Scored | undefined => {
    const [a, b] = [sentences[i + 1], sentences[i + 2]];
    if (b && EXPLAINS.test(b.text) && !givesReason(a?.text ?? '')) return b;
    if (a && (givesReason(a.text) || EXPLAINS.test(a.text))) return a;
    return undefined;
  };
  const subjectFirst = /^\s*what (?:happened|happens|will happen|has happened) to\b/.test(q);
  const scored = sentences.map((s, i) => {
    const near = [sentences[i - 1], sentences[i + 1]].filter(Boolean);
    // A yes or no is settled as well by the opposite deed: "Did he accept the money?" by "he refused it".
    const own = asked.filter(
      (t) => covers(s.stems, t, true, crucial.has(t) ? askedSet : crucial) || refs[i].has(t) || named[i].has(t) || (yesNo && (askedVerbs.has(t) || hasOpposite(t)) && opposite(s.stems, t)),
    );
    // A person met only through "he" or "she" adds to the match but is no evidence on its own.
    const direct = own.filter((t) => !refs[i].has(t) || sure[i].has(t) || covers(s.stems, t, true, crucial.has(t) ? askedSet : crucial));
    const nearby = asked.filter((t) => !own.includes(t) && near.some((n) => covers(n.stems, t, !crucial.has(t))));
    // A text written to its readers calls them "you": "Why should volunteers sign in?" under "Volunteering at ...".
    const toReader = /\b(?:you|your|please)\b/i.test(s.text);
    const missing = required.filter((t) => !own.includes(t) && !nearby.includes(t) && !(toReader && READERS.has(t) && (s.section.has(t) || titleSeq.includes(t))));
    const inSection = asked.filter((t) => !own.includes(t) && s.section.has(t));
    const directRequired = direct.filter((t) => required.includes(t)).length;
    // A question in the text ("How often does it need a service?") is answered by the sentence after it.
    const asks = /\?["'”’)]*$/.test(s.text) && i + 1 < sentences.length;
    const cueFits = cue.test ? cue.test.test(s.text) || (asks && cue.test.test(sentences[i + 1].text)) : false;
    const close = nearTogether(s.seq, own);
    const tense = MODALS.filter((m) => m.test(q) && m.test(s.text)).length;
    // "How many children?": "two daughters" counts them; "born in 1902" only holds a number.
    // "How many people came to the meeting?": "Ellen Marsh took the chair, and eighteen members were present."
    const countsPeople = howMany && personFocus && (peopleCount ??= new RegExp(String.raw`\b(?:\d+|${NUMBER_WORDS})(?:-\w+)?\s+(?:\w+\s+)?(?!(?:he|she|they|someone)\b)${PERSON}`, 'i')).test(s.text);
    const counts = howMany && (countsThing(s.text, asked) || countsPeople);
    // "How many goats?" is not answered by a number beside goats; people ("eleven of us") and times may go unnamed.
    const countedHere =
      (!measuredThing || measuredHere(s.text, measuredThing)) &&
      (!howMany ||
        !focusStem ||
        (covers(s.stems, focusStem) && counts) ||
        /^times$/.test(focus ?? '') ||
        (personFocus ? countsPeople || countsThing(s.text, [focusStem]) : new RegExp(`^${PERSON}$`, 'i').test(focus ?? ''))) &&
      // "What kind of stock?" wants a kind: "chicken stock", not "a litre of stock".
      (!kindOfThing || namesKind(s.text, kindOfThing, q));
    // "Second, write to..." counts off the lesson a question asks for by its number.
    const countsOff = cue.ordinal === true && cueFits && absent.length === 0;
    // One word of the question may be the member's own (a synonym the text does not use) when
    // the rest of it is plainly this sentence.
    const lastingOk = cue.lasting === true && missing.length === 1 && STAYING.has(missing[0]) && cueFits;
    // A word of the member's own is forgiven only where the others are the text's own words, not its synonyms.
    const oneOwnWord =
      missing.length === 1 &&
      !direct.some((t) => required.includes(t) && metBySynonym(qVia, (s.via ??= wordsBehind(s.text)), t)) &&
      (!cue.measure || lastingOk || (cue.lasting === true && cueFits && directRequired >= 2)) &&
      !(yesNo && askedVerbs.has(missing[0]) && !opposite(s.stems, missing[0])) &&
      !deedStems.includes(missing[0]) &&
      !eventStems.includes(missing[0]) &&
      !crucial.has(missing[0]) &&
      (directRequired >= 2 || (directRequired >= 1 && (direct.length >= 2 || lastingOk))) &&
      required.length >= 2 &&
      (!cue.place || cueFits);
    const fits =
      !cue.excludes?.test(s.text) &&
      countedHere &&
      whenDeeds.every((d) => own.includes(d) || opposite(s.stems, d)) &&
      // "When did Maud die?" is not answered by "since he died": the one who died must be named there, or be its sure "she".
      (!lifeEvent || (eventStems.every((e) => direct.includes(e)) && [...names].every((n) => direct.includes(n)))) &&
      deedStems.every((d) => SOFT.has(d) || (own.includes(d) && deedAsVerb(s.text, d))) &&
      (countsOff ||
        (asked.length === 0 && cue.strict && cueFits) ||
        // ...the count of people in the sentence after the one naming the meeting.
        (countsPeople && cueFits && missing.length === 0 && nearby.length > 0 && own.length === 0) ||
        (direct.length > 0 &&
          (!cue.strict || cueFits) &&
          (!cue.needsMatch ||
            (cue.prefer ? cue.prefer.test(s.text) || (cue.reason === true && reasonAfter(i) !== undefined) : cueFits) ||
            (direct.filter((t) => !SOFT.has(t)).length >= 2 && missing.length === 0 && (!cue.reason || whyDeedFits(direct)))) &&
          (missing.length === 0 || oneOwnWord)));
    const score =
      own.reduce(
        (sum, t) =>
          sum +
          weight(t) *
            (SOFT.has(t) ? 0.3 : required.includes(t) ? 1.3 : 1) *
            (refs[i].has(t)
              ? 0.7
              : named[i].has(t) && !covers(s.stems, t)
                ? 0.8
                : inPassage(t) && !covers(s.stems, t, false)
                  ? 0.4
                  : // "gardens" stands for "gardeners" less well where the passage also says "under-gardeners".
                    inPassage(t) && !s.stems.has(t) && /er$/.test(t) && s.stems.has(t.slice(0, -2))
                    ? 0.6
                    : 1),
        0,
      ) +
      nearby.reduce((sum, t) => sum + weight(t) * 0.4, 0) +
      inSection.reduce((sum, t) => sum + weight(t) * 0.3, 0) +
      (askedPairs.some((pr) => s.pairs.has(pr)) ? 0.6 : 0) +
      (cueFits ? 1.2 : 0) +
      (counts ? 1.5 : 0) +
      (cue.prefer?.test(s.text) ? (cue.preferWeight ?? 1) : 0) +
      tense * 0.2 +
      // "Did Ivo have a ticket?" is settled by "no ticket" rather than by "the ticket office".
      (yesNo && deniesThing(s.text, required) ? 1 : 0) +
      // "Does the ferry have an engine now?" is about today: "the ferry still runs today, though it now has ...".
      (nowQ && NOW.test(s.text) ? 1 : 0) +
      (qNegated && NEGATED.test(s.text.replace(/\bnot only\b/gi, '')) ? (negatedDeed && negatedHere(s.text, negatedDeed) ? 1.8 : 0.6) : 0) +
      // "Why could she never open it?" is not answered by "they opened it".
      (qNegated && cue.reason && !NEGATED.test(s.text) && !CONTRAST.test(s.text) && !givesReason(s.text) ? -1.5 : 0) +
      close * 0.3 +
      // What the question is about standing first, as the sentence's subject: "What happened to the
      // training day?" is told by "The training has been postponed" more than by "... clashes with the training day".
      (subjectFirst && required.some((t) => s.seq.slice(0, 2).includes(t)) ? 1.2 : 0) -
      missing.length * 0.8;
    return { s, fits, score, missing: missing.length, all: own.length === asked.length };
  });
  let fitting = scored.filter((x) => x.fits).sort((a, b) => b.score - a.score || a.s.index - b.s.index);
  // A sentence that counts off the lesson asked for is the answer, however few words it shares.
  const counted = cue.ordinal ? fitting.filter((x) => cue.prefer?.test(x.s.text)) : [];
  if (counted.length) fitting = counted;
  // "What was her aunt called?" asks for a name, which "her aunt's orchard" does not give.
  const nameOf =
    q.match(/^\s*what (?:is|was|are|were) (?:the |his |her |their |its |\w+'s )(?:\w+ )?(\w+) called\s*\??\s*$/)?.[1] ??
    q.match(/^\s*what did .+? call (?:the |his |her |their |its )?(?:\w+ )?(\w+)\s*\??\s*$/)?.[1];
  if (nameOf) {
    const thing = new RegExp(
      String.raw`\b${nameOf.replace(/s$/, '')}\w*(?:'s)?,? (?:\p{Lu}\p{Ll}+|(?:was |is )?(?:called|named|known as)\b)|\p{Lu}\p{Ll}+,? (?:the|a|an|his|her|their|its|my|our) (?:\w+ )?${nameOf.replace(/s$/, '')}`,
      'u',
    );
    fitting = fitting.filter((x) => /\b(?:called|named|known as)\b/i.test(x.s.text) || thing.test(x.s.text));
  }
  if (!fitting.length) return notEnough;
  // "How did the writer save money?" asks what was done, not what to do: "Save something..." gives way to "I kept a tin...".
  if (/^\s*(?:how|why|what|where|when) (?:did|was|were|had)\b/.test(q) && fitting.length > 1) {
    const told = fitting.slice(0, 4).filter((x) => !nlp(x.s.text).has('^#Infinitive'));
    if (told.length) fitting = [...told, ...fitting.filter((x) => !told.includes(x))];
  }
  const [best, second] = fitting;
  // A second sentence only when it is nearly as good and stands beside the first: an answer, not a list of guesses.
  let keep = second && second.score >= best.score * 0.85 && Math.abs(second.s.index - best.s.index) === 1 && second.missing === 0 ? [best.s, second.s].sort((a, b) => a.index - b.index) : [best.s];
  // A sentence that only asks the question ("Some of you asked why...") is answered by the next one.
  const next = sentences[best.s.index + 1];
  if (keep.length === 1 && next && (/\?["'”’)]*$/.test(best.s.text) || /\basked (?:\w+ )?(?:why|what|how|whether|if|when|where|who)\b/i.test(best.s.text))) keep = [best.s, next];
  if (cue.after && keep.length === 1 && sentences[best.s.index + 1]) keep = [best.s, sentences[best.s.index + 1]];
  // "What happened to the mill after the fire?": where the best sentence tells of the fire and not
  // of the mill, what followed is told next ("The mill was rebuilt within two years").
  const afterWhat = q.match(/^\s*what (?:happened|happens) (?:to (.+?) )?(?:after|once) (.+)$/);
  if (afterWhat && keep.length === 1 && sentences[best.s.index + 1]) {
    const then = sentences[best.s.index + 1];
    const of = afterWhat[1] ? tutorStems(afterWhat[1]) : [];
    // ...and so it is where the best sentence tells of the fire and the next goes on about the mill.
    const tellsEvent = tutorStems(afterWhat[2]).every((t) => covers(best.s.stems, t));
    if (!of.length || !of.every((t) => covers(best.s.stems, t)) || (tellsEvent && of.every((t) => covers(then.stems, t)))) keep = [best.s, then];
  }
  // "What did Mara do after drinking the tea?": her next deed, in the sentence that tells of the tea or in the one after it.
  if (cue.doer) {
    const names = (text: string) => /\b(?:he|she|they|I|we)\b/i.test(text) || cue.doer!.some((t) => covers(new Set(tutorStems(text)), t));
    const then = sentences[best.s.index + 1];
    // "After that disaster the board paid ..." is the next deed itself; "When she finished the tea." only its time.
    const next = /^(?:after (?:that|this|it|which)|afterwards|then)\b/i.test(best.s.text);
    if (!(/\b(?:when|after|once|as soon as|then|and)\b/i.test(best.s.text) && names(best.s.text) && (next || !/^(?:when|after|once|as soon as)\b[^,]*$/i.test(best.s.text)))) {
      if (!then || !names(then.text)) return notEnough;
      keep = [best.s, then];
    }
  }
  // A why-answer whose sentence names the deed but not the reason goes on to the sentence that gives it.
  if (cue.reason && keep.length === 1 && !cue.prefer?.test(best.s.text)) {
    const then = reasonAfter(best.s.index) ?? (cue.test?.test(best.s.text) ? undefined : sentences[best.s.index + 1]);
    if (then) keep = [best.s, then];
  }
  // "Mara reached the bridge an hour after sunset. ... Mara told him she had walked from Ellery.": the way she came, told soon after.
  if (cue.way && keep.length === 1 && !cue.prefer?.test(best.s.text)) {
    const who = tutorStems(q.match(/^\s*how (?:did|does|do|will|would|can|could|should) (.+?) (?:get|got|go|come|travel|reach|make)\b/)?.[1] ?? '');
    // (Her "her" counts where the sentence before named her: "Tobias told her to take the ridge path".)
    const told = (x: Scored) =>
      who.every((n) => x.stems.has(n) || refs[x.index].has(n)) || (who.every((n) => best.s.stems.has(n) || sure[best.s.index].has(n)) && /\b(?:she|he|her|him|they|them)\b/i.test(x.text));
    const way = sentences.slice(best.s.index + 1, best.s.index + 4).find((x) => cue.prefer!.test(x.text) && who.length > 0 && told(x));
    if (way) keep = [best.s, way];
  }
  // "He waited for her to shout. Instead she laughed.": a yes or no the next sentence overturns is told by both, without a verdict.
  const overturned = yesNo && keep.length === 1 && /^(?:instead|in fact|but|however|yet|even so)\b|^(?:do not|don't|never) do (?:it|that|this)\b/i.test(sentences[best.s.index + 1]?.text ?? '');
  if (overturned) keep = [best.s, sentences[best.s.index + 1]];
  const quotes = keep.map((x) => `"${x.text}"`).join(' ');
  const verdict = overturned ? null : yesOrNo(q, best.s.text, best.all);
  if (verdict) return `${verdict} The text says: ${quotes}`;
  return `The text answers this directly: ${quotes}`;
}

/**
 * Questions no passage of a book answers by itself: who wrote it and when, what other
 * chapters say, what the world outside it holds.
 */
function beyondThePassage(q: string, passage: string, title: string, chapter: string): boolean {
  const p = passage.toLowerCase();
  const authorNamed = /\b(?:written|wrote|authored)\s+by\s+\p{Lu}/u.test(passage) || /\bthe author(?:,| is| was)\s+\p{Lu}/u.test(passage);
  const aboutAuthor =
    /\bwho (?:is|was) the (?:author|writer)\b|\b(?:author|writer)(?:'s)? (?:name|life|biography|born)\b|\bname of the (?:author|writer)\b|\bwho (?:is|was) (?:it|this) (?:written|published) by\b|\b(?:when|what year|which year) (?:was|is|were) (?:it|this|the)\b.*\b(?:written|published|printed)\b|\b(?:written|published) in (?:what|which) year\b|\bin what year was\b|\bwho invented\b|\bwho (?:is|was) (?:giving|delivering|making) (?:this|the) (?:speech|talk|lecture|address)\b/.test(
      q,
    ) ||
    // "Who wrote this book?" or "Who wrote The Home Baker?", but not "Who wrote the letter to Mara?".
    (/\bwho (?:wrote|writes|authored)\b/.test(q) &&
      ((title.trim().length > 2 && q.includes(title.trim().toLowerCase())) ||
        /\bwho (?:wrote|writes|authored) (?:this|the|it)\b\s*(?:book|essay|essays|novel|text|passage|chapter|story|article|guide|speech|poem|letter|piece|work|recipe|report)?\s*\??\s*$/.test(q)));
  if (aboutAuthor && !authorNamed) return true;
  // Another part of the book.
  if (/\b(?:chapter|essay|section|part|letter|story|tale|recipe)s? (?:after|before) (?:this|that|it)\b/.test(q)) return true;
  if (
    /\b(?:next|previous|last|following|preceding|earlier|later|other|another|final|coming) (?:chapter|essay|section|part|letter|recipe|story|page|book|lesson|volume)s?\b|\bhow many (?:chapters|pages|essays|letters|recipes|parts)\b|\belsewhere in\b|\brest of the book\b|\bend of the book\b/.test(
      q,
    )
  )
    return true;
  const named = q.match(/\b(?:chapter|part|section) (\d+|[ivxlc]+|one|two|three|four|five|six|seven|eight|nine|ten)\b/);
  if (named && !new RegExp(String.raw`\b(?:chapter|part|section) ${named[1]}\b`, 'i').test(`${chapter}\n${p}`)) return true;
  const onTopic = q.match(/\bthe (?:chapter|essay|section|recipe|letter) (?:on|about) ([a-z ]+?)(?: say| teach| tell|\?|$)/);
  if (onTopic && !p.includes(onTopic[1].trim())) return true;
  // The world beyond the page.
  if (/\b(?:when|where|how|by whom) (?:was|were|is|are|did)\b.*\b(?:invented|discovered|first (?:made|built))\b/.test(q) && !/\binvent|\bdiscover/.test(p)) return true;
  if (
    /\baccording to (?:doctors|science|scientists|research|researchers|experts|studies|history|the news)\b|\bwhat does (?:science|research|history) say\b|\bin real life\b|\ba real (?:place|person|story)\b|\bis (?:it|this) true\b|\bin the real world\b|\bcurrent (?:price|rate|interest rate|population)\b/.test(
      q,
    )
  )
    return true;
  return false;
}

const NEGATED = /\b(?:not|never|no|nobody|nothing|none|neither|nor|cannot|stopped|ceased|quit|refused|failed|no longer|instead of|without)\b|n't\b/i;

/** "Did she give up?" against the sentence that answers it: a clear yes or no, or nothing when unsure. */
const EITHER_OR = /\b\w+ or (?!not\b|no\b)\w+/;
function yesOrNo(q: string, sentence: string, whole: boolean): string | null {
  if (!/^\s*(?:is|are|was|were|do|does|did|can|could|should|will|would|has|have|had|must|may)\b/.test(q) || EITHER_OR.test(q)) return null;
  const qNeg = NEGATED.test(q);
  const sNeg = NEGATED.test(sentence.replace(/\bnot only\b/gi, ''));
  if (qNeg !== sNeg) return 'No.';
  return whole ? 'Yes.' : null;
}

/** The deed stands negated in the sentence too: "cannot hear" in "If you cannot hear it". */
function negatedHere(text: string, deed: string): boolean {
  const toks = text
    .toLowerCase()
    .replace(/’/g, "'")
    .split(/[^a-z']+/);
  return toks.some((tok, i) => /^(?:not|never|cannot|no)$|n't$/.test(tok) && toks.slice(i + 1, i + 4).some((n) => covers(new Set(tutorStems(n)), deed)));
}

/** A number right before (or one word before) a word the question asks about. */
function countsThing(text: string, asked: string[]): boolean {
  const count = new RegExp(String.raw`^(?:\d[\d,.]*|(?:${NUMBER_WORDS})(?:-(?:${NUMBER_WORDS}))?)$`, 'i');
  const toks = text.split(/[\s,;:]+/);
  const thing = (n: string) => {
    const st = new Set(tutorStems(n));
    return asked.some((t) => covers(st, t));
  };
  // "two daughters", "all eleven of her crew", and "a crew of six".
  return toks.some((tok, i) => count.test(tok.replace(/[.!?]+$/, '')) && (toks.slice(i + 1, i + 4).some(thing) || (toks[i - 1] === 'of' && thing(toks[i - 2] ?? ''))));
}

const wordStems = new Map<string, string | undefined>();
/** One word's stem, remembered: names recur in every question about a passage. */
function wordStem(w: string): string | undefined {
  if (!wordStems.has(w)) {
    if (wordStems.size > 20000) wordStems.clear();
    wordStems.set(w, tutorStems(w)[0]);
  }
  return wordStems.get(w);
}

/** A word standing before the thing that says which kind it is: "cider apples", "a pale, mild honey". */
function namesKind(text: string, thing: string, q: string): boolean {
  if (/\b(?:kinds?|types?|sorts?|varieties) of\b/i.test(text)) return true;
  const t = wordStem(thing);
  const toks = text.toLowerCase().split(/[^\p{L}'’-]+/u);
  const plain = new RegExp(
    String.raw`^(?:a|an|the|of|some|any|this|that|these|those|my|your|his|her|their|our|its|and|or|more|most|less|few|many|much|all|every|each|no|other|such|${NUMBER_WORDS}|\d+|litres?|glass|cup|bag|pinch|handful|lot|bit|kind|type|sort)$`,
  );
  return toks.some((tok, i) => i > 0 && wordStem(tok) === t && !plain.test(toks[i - 1]) && !q.includes(toks[i - 1]));
}

/** The sentence says there was none of a thing asked about: "no ticket", "without a coat". */
function deniesThing(text: string, asked: string[]): boolean {
  const toks = text.toLowerCase().split(/[^\p{L}'’-]+/u);
  const thing = (n: string | undefined) => n !== undefined && asked.includes(tutorStems(n)[0] ?? '');
  return toks.some((tok, i) => /^(?:no|without)$/.test(tok) && (thing(toks[i + 1]) || (/^(?:a|an|any)$/.test(toks[i + 1] ?? '') && thing(toks[i + 2]))));
}

/** Stems of the names a sentence holds: a capital word past its first, or a first word the passage names elsewhere. */
function namesOf(text: string, known?: Set<string>): string[] {
  let found = nameParts.get(text);
  if (!found) {
    // A place ("to Wren's Hollow", "from Ellery") names no one who could be "she".
    const places = new Set(
      [...text.matchAll(/\b(?:to|in|at|from|near|into|across|past|towards?|through|of) ((?:\p{Lu}\p{Ll}+(?:['’]s)?\s?)+)/gu)].flatMap((m) => m[1].split(/\s+/).map((w) => w.replace(/['’]s$/, ''))),
    );
    const names = [...text.matchAll(/(?<!^[\p{P}\s]*)\b(\p{Lu}\p{Ll}+)/gu)].map((m) => m[1]).filter((n) => !calendarWord.test(n) && !SENTENCE_OPENER.test(n) && !places.has(n));
    const first = text.match(/^[\p{P}\s]*(\p{Lu}\p{Ll}+)\b/u)?.[1];
    // "Tom, a student from Cardiff, ..." and "Nell Greaves said ..." open with a name.
    const opens = /^[\p{P}\s]*\p{Lu}\p{Ll}+(?:, (?:a|an|the|my|our|his|her|their) |\s+\p{Lu}\p{Ll}+)/u.test(text);
    found = {
      names: [...new Set(names.map(wordStem).filter((t): t is string => !!t))],
      first: first && !SENTENCE_OPENER.test(first) ? wordStem(first) : undefined,
      opens,
    };
    if (nameParts.size > 20000) nameParts.clear();
    nameParts.set(text, found);
  }
  const { names, first, opens } = found;
  return first && !names.includes(first) && (known?.has(first) || opens) ? [...names, first] : names;
}
const nouns = new Map<string, string[]>();
function nounsOf(text: string): string[] {
  let found = nouns.get(text);
  if (!found) {
    found = (nlp(text).nouns().not('#Pronoun').out('array') as string[]).flatMap((n) => tutorStems(n));
    if (nouns.size > 20000) nouns.clear();
    nouns.set(text, found);
  }
  return found;
}
const nameParts = new Map<string, { names: string[]; first: string | undefined; opens: boolean }>();

/**
 * The sentence before already speaks of someone else by the same pronoun ("Nell tried to give
 * him a note"), so this sentence's "he" may be that other person rather than the one named.
 */
function otherPerson(before: string, text: string): boolean {
  const kinds = (t: string) => ({
    m: /\b(?:he|him|his)\b/i.test(t),
    f: /\b(?:she|her|hers)\b/i.test(t),
  });
  const [a, b] = [kinds(before), kinds(text)];
  // Both "he" and "she", or only "they" (any group, not the one person named): no sure reading.
  if (b.m === b.f) return true;
  return (b.m && /\bhim\b/i.test(before)) || (b.f && a.m && !a.f) || (b.m && a.f && !a.m);
}

/** Stems of the people a sentence names: names, and words for a person ("the foreman", "her brother"). */
function people(text: string): string[] {
  const names = [...text.matchAll(/(?<!^[\p{P}\s]*)\b(\p{Lu}\p{Ll}+)/gu)].map((m) => m[1]).filter((n) => !calendarWord.test(n) && !SENTENCE_OPENER.test(n));
  const roles = [...text.matchAll(new RegExp(`${PERSON}|\\b\\w+(?:man|men|woman|women)\\b`, 'giu'))].map((m) => m[0]);
  return [...new Set([...names, ...roles].flatMap((w) => tutorStems(w)))];
}

let frameVerbs: Set<string> | undefined;
const FRAME_VERBS = {
  has: (t: string) =>
    (frameVerbs ??= new Set(
      tutorStems(
        'say said tell told think thought believe believed decide decided agree agreed plan planned suggest suggested propose proposed mean meant know knew learn learned learnt find found hope hoped wish wished expect expected hear heard notice noticed',
      ),
    )).has(t),
};

let staying: Set<string> | undefined;
const STAYING = { has: (t: string) => (staying ??= new Set(tutorStems('leave left sit stay rest last keep wait remain stand take spend'))).has(t) };

let bareVerbs: Set<string> | undefined;
/** Verbs that name no deed of their own: "become a nurse", "want a boat". */
const BARE_VERBS = { has: (t: string) => (bareVerbs ??= new Set(tutorStems('become became want wanted have had get got seem seemed feel felt need'))).has(t) };

let lifeEvents: Set<string> | undefined;
const LIFE_EVENTS = { has: (t: string) => (lifeEvents ??= new Set(tutorStems('die died death born birth marry married wedding buried burial retire retired graduate graduated'))).has(t) };

const AUXILIARY = /^(?:is|was|are|were|does|did|do|has|had|have|will|would|can|could|should|must|may|might)$/;

/**
 * The deed whose doer a who-question asks for: "Who built the mill?", and past an auxiliary,
 * "Who had hidden the key?", "Who was carving the horse?"; the auxiliary itself when none follows.
 */
function whoDeed(q: string): string | undefined {
  const m = q.match(/^\s*who ([a-z]+)(?: (?:been |being )?([a-z]+))?/);
  if (!m) return undefined;
  if (AUXILIARY.test(m[1]) && m[2] && !/^(?:being|having|going)$/.test(m[2]) && (/(?:ed|en|ing)$/.test(m[2]) || Object.hasOwn(IRREGULAR, m[2]))) return m[2];
  return m[1];
}

/** The deed stands as a deed, not as a thing made of it: "built" or "builds", not "the building". */
/** An amount standing before the thing measured: "250 grams of lukewarm water", "a pinch of yeast". */
function measuredHere(text: string, thing: string): boolean {
  const toks = text.toLowerCase().split(/[\s,;:]+/);
  const amount = new RegExp(String.raw`^(?:\d[\d,.]*\w*|(?:${NUMBER_WORDS})(?:-(?:${NUMBER_WORDS}))?|half|pinch|little|lot|handful|plenty|enough|knob|spoonful|cup|glass|bag|bags|sack|sacks)$`);
  const unit = /^(?:grams?|kilograms?|kilos?|kg|litres?|liters?|millilitres?|ml|pounds?|ounces?|oz|psi|degrees?|metres?|centimetres?|inches|tons?|tonnes?|cups?|spoons?|teaspoons?|tablespoons?|per)$/;
  const at = toks.map((n) => covers(new Set(tutorStems(n)), thing));
  // ...or a measured figure soon after it: "the pressure printed on its side, usually between 50 and 80 pounds".
  return toks.some((tok, i) => amount.test(tok) && (at.slice(i + 1, i + 5).some(Boolean) || (unit.test(toks[i + 1] ?? '') && at.slice(Math.max(0, i - 10), i).some(Boolean))));
}

function deedAsVerb(text: string, d: string): boolean {
  const toks = phrases(text)
    .toLowerCase()
    .split(/[^\p{L}'’-]+/u);
  return toks.some(
    (tok, i) =>
      tok &&
      covers(new Set(tutorStems(tok)), d) &&
      !/^(?:un|non|dis)/.test(tok.replace(new RegExp(`^${d}`), '')) &&
      !(/ings?$/.test(tok) && /^(?:the|a|an|this|that|these|those|its|his|her|their|our|my|your)$/.test(toks[i - 1] ?? '')),
  );
}

/** Pairs of the question's words that stand within four words of each other in the sentence. */
function nearTogether(seq: string[], terms: string[]): number {
  let n = 0;
  for (let a = 0; a < terms.length; a++) {
    for (let b = a + 1; b < terms.length; b++) {
      const at = seq.flatMap((t, i) => (t === terms[a] ? [i] : []));
      if (seq.some((t, j) => t === terms[b] && at.some((i) => Math.abs(i - j) <= 4))) n++;
    }
  }
  return n;
}

/** Words after "what" that ask rather than name: "what is", "what kind". */
const STOP_FOCUS = new Set(
  'is are was were does do did has have had can could should will would must may might kind type sort time day colour color year things thing way ways else exactly happened happens made makes'.split(
    ' ',
  ),
);

/** A stem is in the passage as itself or as a longer form of it. */
function presentIn(df: Map<string, number>, t: string): boolean {
  return df.has(t) || covers(new Set(df.keys()), t);
}

/** Past forms that the suffix stripper cannot bring back to their verb. */
const IRREGULAR: Record<string, string> = Object.fromEntries(
  (
    'goes:go going:go gone:go doing:do having:have does:do has:have drank:drink drunk:drink rose:rise risen:rise flew:fly flown:fly woken:wake grown:grow fell:fall fallen:fall threw:throw chose:choose driven:drive drove:drive ridden:ride rode:ride sang:sing swam:swim hid:hide forgot:forget understood:understand taught:teach caught:catch fought:fight sought:seek heard:hear laid:lay lay:lie led:lead meant:mean lent:lend dealt:deal broke:break broken:break spoken:speak stole:steal stolen:steal wore:wear tore:tear came:come wrote:write taught:teach went:go ate:eat made:make said:say took:take gave:give kept:keep thought:think felt:feel ' +
    'saw:see ran:run began:begin told:tell found:find held:hold grew:grow knew:know brought:bring bought:buy left:leave met:meet ' +
    'sat:sit stood:stand spoke:speak built:build sent:send spent:spend lost:lose won:win paid:pay sold:sell slept:sleep woke:wake ' +
    'hidden:hide written:write given:give taken:take eaten:eat seen:see known:know shown:show worn:wear torn:tear begun:begin ' +
    'swept:sweep wept:weep crept:creep bent:bend lent:lend wound:wind bound:bind hung:hang rang:ring rung:ring sang:sing sung:sing ' +
    'struck:strike stuck:stick shook:shake shaken:shake froze:freeze frozen:freeze stolen:steal chosen:choose drew:draw drawn:draw ' +
    'blew:blow blown:blow fed:feed fled:flee bled:bleed bitten:bite forgave:forgive forgiven:forgive forgotten:forget ' +
    'dug:dig spun:spin swung:swing sank:sink sunk:sink shone:shine shot:shoot fought:fight taught:teach wove:weave woven:weave ' +
    'became:become overcame:overcome mistook:mistake undertook:undertake withdrew:withdraw awoke:awake arose:arise ' +
    'lit:light slid:slide bore:bear borne:bear learnt:learn burnt:burn dreamt:dream leapt:leap knelt:kneel sewn:sew sown:sow ' +
    'flung:fling clung:cling stung:sting sprang:spring sprung:spring shrank:shrink strode:stride thrown:throw sped:speed ' +
    // Plurals the suffix stripper cannot bring back to their noun.
    'children:child women:woman men:man feet:foot teeth:tooth mice:mouse geese:goose wives:wife knives:knife loaves:loaf ' +
    'agreed:agree disagreed:disagree freed:free got:get gotten:get died:die dying:die halves:half shelves:shelf wolves:wolf calves:calf thieves:thief cacti:cactus'
  )
    .split(' ')
    .map((p) => p.split(':')),
);

/** Everyday words a question may use for the text's own. */
const SAME_AS: Record<string, string> = {
  start: 'begin',
  started: 'begin',
  starts: 'begin',
  starting: 'begin',
  beginning: 'begin',
  begins: 'begin',
  successor: 'succeed',
  succeeded: 'succeed',
  succeeds: 'succeed',
  succession: 'succeed',
  purchase: 'buy',
  purchased: 'buy',
  large: 'big',
  huge: 'big',
  little: 'small',
  tiny: 'small',
  recommend: 'advise',
  suggests: 'advise',
  suggest: 'advise',
  allowed: 'welcome',
  allow: 'welcome',
  permitted: 'welcome',
  permit: 'welcome',
  tv: 'television',
  mum: 'mother',
  mom: 'mother',
  mummy: 'mother',
  dad: 'father',
  daddy: 'father',
  gran: 'grandmother',
  granny: 'grandmother',
  grandma: 'grandmother',
  grandad: 'grandfather',
  grandpa: 'grandfather',
  shut: 'close',
  ocean: 'sea',
  vacation: 'holiday',
  movie: 'film',
  photograph: 'photo',
  picture: 'photo',
  halt: 'stop',
  clever: 'smart',
  intelligent: 'smart',
  collect: 'gather',
  collected: 'gather',
  anxious: 'worried',
  error: 'mistake',
  errors: 'mistake',
  salary: 'wage',
  ill: 'sick',
  injured: 'hurt',
  injure: 'hurt',
  // Words readers swap for the text's own, read as one word on both sides.
  finish: 'end',
  finished: 'end',
  finishes: 'end',
  conclude: 'end',
  concluded: 'end',
  speak: 'talk',
  spoke: 'talk',
  spoken: 'talk',
  speaks: 'talk',
  speaking: 'talk',
  talked: 'talk',
  talks: 'talk',
  talking: 'talk',
  fix: 'repair',
  fixed: 'repair',
  fixes: 'repair',
  mend: 'repair',
  mended: 'repair',
  mends: 'repair',
  mending: 'repair',
  destroy: 'wreck',
  destroyed: 'wreck',
  destroys: 'wreck',
  ruin: 'wreck',
  ruined: 'wreck',
  ruins: 'wreck',
  construct: 'build',
  constructed: 'build',
  erected: 'build',
  pick: 'choose',
  picked: 'choose',
  select: 'choose',
  selected: 'choose',
  choice: 'choose',
  fast: 'quick',
  rapid: 'quick',
  quickly: 'quick',
  rapidly: 'quick',
  frightened: 'afraid',
  scared: 'afraid',
  glad: 'happy',
  pleased: 'happy',
  furious: 'angry',
  weary: 'tired',
  wealthy: 'rich',
  difficult: 'hard',
  shouted: 'shout',
  yelled: 'shout',
  yell: 'shout',
  wept: 'cry',
  weep: 'cry',
  cried: 'cry',
  rarely: 'seldom',
  frequently: 'often',
  reply: 'answer',
  replied: 'answer',
  respond: 'answer',
  responded: 'answer',
  enquire: 'ask',
  inquire: 'ask',
  enquired: 'ask',
  inquired: 'ask',
  depart: 'leave',
  departed: 'leave',
  locate: 'find',
  located: 'find',
  discover: 'find',
  discovered: 'find',
  mistreat: 'abuse',
  mistreated: 'abuse',
  misused: 'abuse',
  blossom: 'flower',
  blossoms: 'flower',
  bloom: 'flower',
  bloomed: 'flower',
  // A deed and the thing made of it: "decide" and "decision", "grow" and "growth".
  decision: 'decide',
  decisions: 'decide',
  growth: 'grow',
  arrival: 'arrive',
  departure: 'leave',
  marriage: 'marry',
  speech: 'talk',
  sale: 'sell',
  sales: 'sell',
  loss: 'lose',
  losses: 'lose',
  flight: 'fly',
  proof: 'prove',
  belief: 'believe',
  beliefs: 'believe',
  advice: 'advise',
  death: 'die',
  dead: 'die',
  birth: 'born',
  strength: 'strong',
  warmth: 'warm',
  width: 'wide',
  depth: 'deep',
  failure: 'fail',
  refusal: 'refuse',
  entrance: 'enter',
  invitation: 'invite',
  explanation: 'explain',
  description: 'describe',
  payment: 'pay',
  agreement: 'agree',
  repairs: 'repair',
  fear: 'afraid',
  feared: 'afraid',
  fears: 'afraid',
  bigger: 'big',
  biggest: 'big',
  larger: 'big',
  largest: 'big',
  rescue: 'save',
  rescued: 'save',
  rescues: 'save',
  faster: 'quick',
  fastest: 'quick',
  motor: 'engine',
  motors: 'engine',
  following: 'next',
  quicker: 'quick',
  quickest: 'quick',
  loan: 'lend',
  loans: 'lend',
};

/** More everyday words of one meaning, each group read as its first word. */
const EVERYDAY_SAME =
  'feed:serve,serves,served,serving wash:rinse,rinsed,rinses,rinsing clash:conflict,conflicts,conflicted ' +
  'sorry:apologise,apologize,apologetic,apology,apologised fan:fans,supporter,supporters match:game,games ' +
  'disappear:fade,faded,fades,vanish,vanished usual:normal photo:photograph,photographs change:switch,switched';
for (const group of EVERYDAY_SAME.split(' ')) {
  const [canon, others] = group.split(':');
  for (const w of others.split(',')) if (!Object.hasOwn(SAME_AS, w)) SAME_AS[w] = canon;
}

/** Names for the people a handbook, guide or lesson speaks to as "you". */
const READER_WORDS =
  'volunteer volunteers member members reader readers student students guest guests visitor visitors user users owner owners customer customers walker walkers traveller travellers beginner beginners player players parent parents baker bakers gardener gardeners';
let readers: Set<string> | undefined;
const READERS = { has: (t: string) => (readers ??= new Set(tutorStems(READER_WORDS))).has(t) };

/** Trades whose names do not end like "baker" or "sailor". */
const TRADES = 'nurse|clerk|cook|chef|vet|pilot|poet|judge|priest|vicar|monk|nun|maid|guard|surgeon|mason|mechanic|architect|accountant|secretary|midwife|nanny|cleaner|porter|chemist';

/** Roles a question may name by what the person does: "the new treasurer" is the one who takes over. */
const ROLES = 'treasurer|chair|chairman|chairwoman|secretary|president|owner|keeper|head|leader|manager|captain|editor|director|coach|teacher|ferryman|priest|vicar|mayor|doctor|king|queen';

/** Phrases that say one thing in several words, read as that one word on both sides. */
function phrases(text: string): string {
  return (
    text
      .replace(new RegExp(String.raw`\b(?:took|take|takes|taken|taking) over as (?:the |our |their )?(?:${ROLES})\b`, 'gi'), 'succeed')
      .replace(/\b(?:took|take|takes|taken|taking) over\b/gi, 'succeed')
      .replace(/\b(?:took|take|takes|taken|taking) part(?: in)?\b/gi, 'attend')
      .replace(/\b(?:can't|cannot|can not|couldn't|could not) make it\b/gi, 'cannot attend')
      .replace(/\b(?:let|lets) (\w+ )?know\b/gi, 'tell $1')
      .replace(new RegExp(String.raw`\b(?:the|a|our|their|his|her|its|your|my) new (?:${ROLES})\b`, 'gi'), 'the successor')
      .replace(/\bfor a living\b|\bas (?:a|her|his) (?:job|living|trade)\b/gi, ' ')
      // "work as a joiner" is being one.
      .replace(/\b(?:work|works|worked|working) as (an?)\b/gi, 'as $1')
      .replace(/\b(?:brought|bring|brings|bringing) up\b/gi, 'raised')
      .replace(/\b(?:long ago|in the past|in the old days|back then|in those days)\b/gi, ' ')
      .replace(/\b(?:turn|turns|turned|turning) (\w+ )?away\b/gi, 'refuse $1')
      // Everyday phrasings of one deed.
      .replace(/\b(?:get|gets|got|getting) (?:out of bed|up(?! to\b))\b/gi, 'rise')
      .replace(/\b(?:look|looks|looked|looking) after\b|\b(?:care|cares|cared|caring) for\b/gi, 'tend')
      .replace(/\b(?:put|puts|putting|set|sets|setting) up\b(?! with)/gi, 'build')
      .replace(/\b(?:shut|shuts|closed|close|closes) down\b/gi, 'stop')
      .replace(/\b(?:come|comes|came|coming|go|goes|went|going|get|gets|got) back\b/gi, 'return')
      .replace(/\bin (?:exchange|return)\b/gi, 'exchange')
      .replace(/\bon foot\b/gi, 'walking')
      .replace(/\b(?:take|takes|took|taken|taking) place\b/gi, 'happen')
      .replace(/\b(?:twelve|12) months\b/gi, 'a year')
      .replace(/\bbuilding work\b/gi, 'construction')
      .replace(/\b(?:straight away|right away|at once)\b/gi, 'immediately')
      .replace(/\b(?:put|puts|putting) (?:\w+ )?(?:money|savings) (?:in|into)\b/gi, 'invest in')
      .replace(/\bhand-?written\b/gi, 'written by hand')
      .replace(/\b(?:at|in) ancient times\b|\bthe ancients\b/gi, 'ancient')
      .replace(/\b(?:owned|owns|own) up to\b/gi, 'admit')
      .replace(/\b(?:go|goes|went|going|gone) wrong\b/gi, 'happen')
      .replace(/\bnext to\b/gi, 'beside')
      .replace(/\b(?:get|gets|got|getting) rid of\b/gi, 'remove')
      .replace(/\b(?:put|puts|putting) off\b/gi, 'delay')
      .replace(/\blong enough\b/gi, ' ')
      .replace(/\beveryday\b/gi, 'every day')
      // "The fog burns off by noon": it goes away.
      .replace(
        /\b(?:go|goes|went|gone|going) away\b|\b(?:burn|burns|burned|burnt|burning|clear|clears|cleared|wear|wears|wore|worn) off\b|\b(?:disappear|disappears|disappeared|vanished|vanishes)\b/gi,
        'vanish',
      )
      .replace(/\b(?:come|comes|came|coming) through\b/gi, 'survive')
      .replace(/\b(?:go|goes|went|gone|going) down with\b/gi, 'sank with')
      .replace(/\b(?:go|goes|went|gone|going) ahead\b/gi, 'proceed')
      .replace(/\b(?:find|finds|found|finding) out\b/gi, 'learn')
      .replace(/\b(?:give|gives|gave|given|giving) (\w+ )?away\b/gi, 'give $1')
  );
}

/**
 * Words of a question that a sentence may answer with a related word: "his wife" with
 * "married", "his father" with "the son of", "how many children" with "two daughters".
 * One way only, question word to sentence word.
 */
const RELATED_WORDS: Record<string, string> = {
  wife: 'married marry husband',
  husband: 'married marry wife',
  spouse: 'married marry wife husband',
  married: 'wife husband',
  marry: 'wife husband',
  father: 'son daughter child parent',
  mother: 'son daughter child parent',
  parent: 'son daughter child father mother',
  parents: 'son daughter child father mother',
  son: 'father mother',
  daughter: 'father mother',
  children: 'son sons daughter daughters',
  child: 'son daughter',
  kids: 'children child son sons daughter daughters',
  family: 'children child brother brothers sister sisters son daughter parents',
  inherit: 'succeed left leave',
  inherited: 'succeed left leave',
  succeed: 'successor',
  replace: 'instead successor site',
  replaces: 'instead successor',
  replaced: 'instead successor',
  absent: 'apologies away missing',
  missing: 'apologies away absent',
  accounts: 'treasurer',
  finances: 'treasurer accounts',
  treasurer: 'accounts',
  back: 'return returned',
  return: 'back',
  returned: 'back',
  stop: 'prevent',
  stops: 'prevent',
  prevent: 'stop',
  best: 'ideally ideal',
  ideal: 'best',
  call: 'ring phone',
  ring: 'call phone',
  phone: 'ring call',
  contact: 'ring call phone write',
  add: 'stir pour mix combine',
  added: 'stir pour mix combine',
  travel: 'train bus coach car boat ship plane foot ride rode drove flew sailed walked',
  travelled: 'train bus coach car boat ship plane foot ride rode drove flew sailed walked',
  big: 'size',
  large: 'size',
  size: 'big large',
  learn: 'teach',
  teach: 'learn',
  offer: 'give gave',
  offered: 'give gave',
  money: 'treasurer pound pounds note cash pay paid',
  cash: 'money pound pounds note',
  live: 'home lived',
  lives: 'home lived',
  change: 'replace replaced reform alter improve',
  changed: 'replace replaced reform alter improve',
  special: 'first only',
  unusual: 'first only',
  pay: 'buy bought',
  buy: 'invest invested purchase own owns owned',
  bought: 'invest invested purchase own owns owned',
  attend: 'come came go went join sit',
  paid: 'buy bought',
  cost: 'pay paid price',
  greet: 'welcome arrive arrives meet',
  welcome: 'greet arrive arrives',
  tell: 'text ring call phone email inform',
  inform: 'tell text ring call phone email',
  let: 'text ring call phone email',
  write: 'print printed mark marked paint painted',
  written: 'print printed mark marked paint painted',
  wrote: 'print printed mark marked',
  print: 'write written',
  printed: 'write written',
  visit: 'come came see stay',
  visits: 'come came see stay',
  break: 'stop fail fault broken',
  arrive: 'reach reached came come',
  arrived: 'reach reached came come',
  drink: 'tea coffee water milk beer wine ale cocoa cup glass',
  eat: 'bread meal soup breakfast dinner lunch supper cake',
  food: 'bread meal soup breakfast dinner lunch supper cake',
  gift: 'gave give handed pressed present',
  give: 'hand handed pressed',
  weather: 'rain raining rained wind windy snow snowing sun sunny storm fog foggy frost mist',
  night: 'evening',
  evening: 'night',
  skip: 'miss missed',
  skipped: 'miss missed',
  bread: 'loaf loaves',
  loaf: 'bread',
  breaks: 'stop fail fault broken',
  broken: 'stop fail fault',
  against: 'opponent opponents oppose opposed object objected',
  oppose: 'against opponent object',
  opposed: 'against opponent object',
  // Looser pairs: the question's word may be met by these, never the other way round.
  borrow: 'lend lent',
  borrowed: 'lend lent',
  lend: 'borrow',
  dinner: 'meal supper',
  supper: 'meal dinner',
  lunch: 'meal',
  meal: 'dinner supper lunch breakfast',
  fuel: 'oil paraffin coal gas wood petrol diesel burn burned',
  high: 'tall',
  tall: 'high',
  wake: 'rise rose',
  woke: 'rise rose',
  sunrise: 'sun dawn',
  dawn: 'sunrise',
  sunset: 'dark evening',
  buyer: 'customer sell sold',
  buyers: 'customer customers sell sold',
  customer: 'buyer visitor',
  acquire: 'buy bought inherit inherited',
  protect: 'guard shelter save',
  tend: 'feed fed nurse nursed give gave shelter',
  bring: 'welcome',
  warm: 'stove fire heat hot',
  pebble: 'stone',
  pebbles: 'stone stones',
  stone: 'pebble rock',
  plan: 'decide decided intend intended',
  planned: 'decide decided intend intended',
  begin: 'open opened found founded launch launched',
  slice: 'cut',
  cut: 'slice',
  baked: 'done',
  show: 'teach taught',
  showed: 'teach taught',
  admit: 'tell own owned',
  helpers: 'volunteers',
  helper: 'volunteer',
  destroy: 'take taken kill killed',
  destroyed: 'take taken kill killed',
  ruin: 'kill killed',
  old: 'former',
  shop: 'store',
  store: 'shop keep',
  town: 'village city',
  village: 'town',
  street: 'road lane',
  road: 'street lane path',
  path: 'road lane trail track',
  earn: 'wage wages paid pay',
  earned: 'wage wages paid pay',
  survive: 'reach reached rescue save escape escaped',
  survived: 'reach reached rescue save escape escaped',
  sink: 'wreck lose lost strike struck aground',
  sank: 'wreck lose lost strike struck aground',
  miss: 'skip break broken interrupt interrupted',
  missed: 'skip break broken interrupt interrupted',
  loop: 'circular circle round',
  depend: 'live lived rely relied',
  know: 'tell',
  fall: 'slip slipped trip tripped',
  fell: 'slip slipped trip tripped',
  men: 'crew',
  delay: 'wait waiting',
  turn: 'fade faded become became',
  turned: 'fade faded become became',
  sit: 'seat seated',
  sat: 'seat seated',
  related: 'brother brothers sister sisters son daughter father mother cousin cousins married wife husband aunt uncle nephew niece',
  sailors: 'crew',
};
/** More looser pairs, the question's word met by these: "covered" by "the lid", "watched" by "a crowd". */
const EVERYDAY_RELATED: Record<string, string> = {
  cover: 'lid',
  remote: 'video home',
  remotely: 'video home',
  lose: 'drop shed',
  attend: 'join',
  eat: 'food',
  allergy: 'dietary',
  allergies: 'dietary',
  concede: 'behind',
  equalise: 'goal score',
  equalize: 'goal score',
  dismiss: 'sent',
  watch: 'crowd audience',
  branch: 'twig bough',
  meet: 'join',
  drop: 'lose fall shed',
  avoid: 'stop prevent',
  lunch: 'noon',
  homemade: 'fresh',
  score: 'goal',
  table: 'league',
  clean: 'rinse wash clear',
  heat: 'warm',
  // A general word met by the things it names: "What spices?" by "cumin", "which animals?" by "peacocks".
  spice: 'cumin pepper cinnamon paprika ginger nutmeg chilli turmeric coriander',
  spices: 'cumin pepper cinnamon paprika ginger nutmeg chilli turmeric coriander',
  liquid: 'water stock milk juice oil wine',
  vegetable: 'onion carrot celery potato leek cabbage pea bean tomato garlic lettuce',
  vegetables: 'onion carrot celery potato leek cabbage pea bean tomato garlic lettuce',
  fruit: 'apple pear lemon orange plum cherry berry grape',
  animal: 'dog cat bird horse cow sheep goat pig fox peacock crow hen chicken duck deer rabbit mouse',
  animals: 'dog cat bird horse cow sheep goat pig fox peacock crow hen chicken duck deer rabbit mouse',
  bird: 'crow peacock hen duck robin gull owl swan goose pigeon',
  weather: 'rain snow wind sun fog mist storm frost',
  drink: 'tea coffee water wine beer milk juice',
  vehicle: 'car bus train tram bicycle bike lorry van boat',
  insect: 'bee ant fly wasp butterfly',
};
for (const [w, rel] of Object.entries(EVERYDAY_RELATED)) RELATED_WORDS[w] = Object.hasOwn(RELATED_WORDS, w) ? `${RELATED_WORDS[w]} ${rel}` : rel;
const RELATED = new Map<string, Set<string>>();

/** Opposites: "Will the old library close?" is settled by "the old library will stay open". */
const OPPOSITE_WORDS: Record<string, string> = {
  close: 'open',
  open: 'close shut',
  shut: 'open',
  stop: 'keep continue',
  start: 'stop finish',
  win: 'lose lost',
  lose: 'win won',
  pass: 'fail failed',
  fail: 'pass passed',
  arrive: 'leave left',
  leave: 'stay arrive',
  stay: 'leave left',
  remember: 'forget forgot',
  forget: 'remember',
  accept: 'refuse reject',
  refuse: 'accept',
  buy: 'sell sold',
  sell: 'buy bought',
  rise: 'fall fell',
  fall: 'rise rose',
  survive: 'lose lost die died drown drowned kill killed',
  alive: 'die died dead',
  cancel: 'proceed',
  cancelled: 'proceed',
  agree: 'refuse refused',
};
let opposites: Map<string, Set<string>> | undefined;
function hasOpposite(t: string): boolean {
  opposite(EMPTY, t);
  return opposites!.has(t);
}
function opposite(stems: Set<string>, t: string): boolean {
  opposites ??= new Map(Object.entries(OPPOSITE_WORDS).map(([w, o]) => [tutorStems(w)[0] ?? w, new Set(o.split(' ').flatMap((x) => tutorStems(x)))]));
  return [...(opposites.get(t) ?? [])].some((o) => stems.has(o));
}

/** Each stem with the stems of the words it came from, so that "mend" read as "repair" can be told from "repair" itself. */
function wordsBehind(text: string): Map<string, Set<string>> {
  const via = new Map<string, Set<string>>();
  for (const w0 of words(phrases(text)).flatMap((w) => (/^\p{L}+(?:-\p{L}+)+$/u.test(w) ? w.split('-') : [w]))) {
    const w = Object.hasOwn(IRREGULAR, w0) ? IRREGULAR[w0] : w0;
    const plain = contentStems(w)[0]?.replace(/y$/, 'i');
    if (!plain || w === 'never' || /n't$/.test(w)) continue;
    const canon = sameStem(Object.hasOwn(SAME_AS, w) ? (contentStems(SAME_AS[w])[0]?.replace(/y$/, 'i') ?? plain) : plain);
    const set = via.get(canon) ?? new Set<string>();
    set.add(plain);
    via.set(canon, set);
  }
  return via;
}
/** A word of the question met only through a word of the same meaning: "fix" by "repair". */
function metBySynonym(qVia: Map<string, Set<string>>, sVia: Map<string, Set<string>> | undefined, t: string): boolean {
  const q = qVia.get(t);
  const s = sVia?.get(t);
  if (!q || !s) return false;
  for (const x of q) if (s.has(x)) return false;
  return true;
}

/** Stems for matching a question with a sentence, with irregular verbs brought to one form. */
function tutorStems(text: string, extraStop: Set<string> = new Set()): string[] {
  return (
    words(phrases(text))
      // "out-of-date" and "best-before date" meet on "date".
      .flatMap((w) => (/^\p{L}+(?:-\p{L}+)+$/u.test(w) ? w.split('-') : [w]))
      .map((w) => (Object.hasOwn(IRREGULAR, w) ? IRREGULAR[w] : w))
      .map((w) => (Object.hasOwn(SAME_AS, w) ? SAME_AS[w] : w))
      .filter((w) => w !== 'never' && !/n't$/.test(w))
      .flatMap((w) => contentStems(w, extraStop))
      .map((t) => sameStem(t.replace(/y$/, 'i')))
  );
}

let sameStems: Map<string, string> | undefined;
/** The same words of one meaning in any of their forms: "blossomed" as "flowered". */
function sameStem(t: string): string {
  sameStems ??= new Map(
    Object.entries(SAME_AS).flatMap(([w, canon]) => {
      const [from, to] = [contentStems(w)[0]?.replace(/y$/, 'i'), contentStems(canon)[0]?.replace(/y$/, 'i')];
      return from && to && from !== to ? [[from, to] as [string, string]] : [];
    }),
  );
  return sameStems.get(t) ?? t;
}

const NUMBER_WORDS =
  'one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|thirteen|fourteen|fifteen|sixteen|seventeen|eighteen|nineteen|twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety|hundred|thousand|million|billion|dozen|few|several';

const SOFT = new Set(
  [
    'feel',
    'people',
    'thing',
    'stuff',
    'get',
    'make',
    'do',
    'go',
    'have',
    'take',
    'use',
    'need',
    'want',
    'try',
    'help',
    'say',
    'put',
    'keep',
    'become',
    'come',
    'behave',
    'act',
    'useful',
    'important',
    'helpful',
    'valuable',
    'good',
    'bad',
    'necessary',
    'needed',
    'today',
    'now',
    'nowadays',
    'ever',
    'still',
    'usually',
    'really',
    'actually',
    ...NUMBER_WORDS.split('|'),
  ].flatMap((w) => tutorStems(w)),
);

/** Words a question uses to say what kind of answer it wants, never what it is about. */
const DROPPED = new Set(
  'compare compared comparison liken likened like similar metaphor image resemble resembles resembled happen happened happens happening result consequence difference differ between advise advice tip tips guidance recommend mention mentioned recommendation suggest suggestion should supposed kind type sort called call'
    .split(' ')
    .flatMap((w) => tutorStems(w)),
);

/** Nouns that end compounds naming a kind of them: "handbook", "farmhouse", "wheelbarrow". */
const COMPOUND_HEADS = new Set('book house room shop boat yard ground land field road path way light stone wood work man woman'.split(' ').map((w) => stem(w)));

/** A word counts as present also in its negated form ("visible" in "invisible"): the sentence still speaks to it. */
function covers(stems: Set<string>, t: string, viaRelated = true, besides?: Set<string>): boolean {
  if (stems.has(t)) return true;
  if (viaRelated) for (const r of related(t)) if (stems.has(r) && !besides?.has(r)) return true;
  // One word family in its other forms: "presentation" and "present", "dismissal" and "dismiss".
  if (viaRelated && t.length >= 5) {
    const root = familyRoot(t);
    if (root) for (const s of stems) if (s !== t && s.length >= 5 && !besides?.has(s) && (familyRoot(s) === root || familyRoot(s) === t || s === root)) return true;
  }
  // "the fishermen" are "the men" in the next breath.
  if (t.length > 5 && /(?:man|men)$/.test(t) && (stems.has(t.slice(-3)) || stems.has(t.endsWith('men') ? 'men' : 'man'))) return true;
  // "reheat" speaks of heating again, "rebuilt" of building.
  if (viaRelated && t.length >= 6 && t.startsWith('re') && covers(stems, t.slice(2))) return true;
  // "walkers" speak of walking, "the keeper" of keeping.
  if (t.length >= 3 && (stems.has(`${t}er`) || stems.has(`${t}or`) || (/er$/.test(t) && stems.has(t.slice(0, -2))))) return true;
  // "the winner" of winning, "swimmers" of swimming.
  if (/([bdgmnprt])\1er$/.test(t) && stems.has(t.slice(0, -3))) return true;
  if (t.length >= 4 && COMPOUND_HEADS.has(t)) for (const s of stems) if (s.length >= t.length + 3 && s.endsWith(t)) return true;
  if (t.length < 5) return false;
  for (const s of stems) if (s.length > t.length && s.endsWith(t) && /^(in|un|im|dis|non)$/.test(s.slice(0, s.length - t.length))) return true;
  // "unspoken" in the question, "not spoken" in the text.
  const bare = t.match(/^(?:in|un|im|dis|non)(.{4,})$/)?.[1];
  if (bare && stems.has(tutorStems(bare)[0] ?? bare)) return true;
  return false;
}

const familyRoots = new Map<string, string | undefined>();
/** The root a word family shares once its derivational ending is gone, or nothing for a short word. */
function familyRoot(t: string): string | undefined {
  let root = familyRoots.get(t);
  if (root === undefined && !familyRoots.has(t)) {
    const bare = t.replace(/(?:ication|ational|ation|ition|ution|ion|ment|ness|anc|enc|ance|ence|iti|ity|ism|ist|iv|ive|ous|ful|less|abl|ibl|able|ible|ial|al|ic|er|or|ant|ent|is|iz|ifi)$/, '');
    root = bare !== t && bare.length >= 4 ? bare : t.length >= 5 ? t : undefined;
    familyRoots.set(t, root);
  }
  return root;
}

function related(t: string): Set<string> {
  if (!RELATED.size) {
    for (const [w, rel] of Object.entries(RELATED_WORDS)) {
      const key = tutorStems(w)[0];
      if (!key) continue;
      const set = RELATED.get(key) ?? new Set<string>();
      for (const r of rel.split(' ')) for (const st of tutorStems(r)) if (st !== key) set.add(st);
      RELATED.set(key, set);
    }
  }
  return RELATED.get(t) ?? EMPTY;
}
const EMPTY = new Set<string>();
/** Where the passage uses the member's own word, a related word counts for less. */
let inPassage: (t: string) => boolean = () => false;

function pairs(seq: string[]): string[] {
  return seq.slice(1).map((t, i) => `${seq[i]} ${t}`);
}

const CLOCK = String.raw`\bat (?:${NUMBER_WORDS}|\d{1,2})\b(?! (?:of|per|percent|times)\b)|\b\d{1,2}(?::\d{2})?\s*(?:am|pm|a\.m\.|p\.m\.|o'clock)|\b(?:${NUMBER_WORDS}|\d{1,2})\s+(?:o'clock|in the (?:morning|afternoon|evening))|\b(?:noon|midnight|dawn|sunrise|sunset|dusk)\b`;
const DAYS = 'monday|tuesday|wednesday|thursday|friday|saturday|sunday|weekend|today|tomorrow|yesterday';
const MONTHS = 'january|february|march|april|may|june|july|august|september|october|november|december';

interface Cue {
  /** What the answering sentence holds for this kind of question. */
  test: { test(text: string): boolean } | null;
  /** The answer must hold it: a question of "how many" is not answered by a sentence without a number. */
  strict: boolean;
  /** Question words that name the kind of answer rather than its subject. */
  drops: Set<string>;
  /** Question words that add to a match but are never required of it ("belonged" for "her father's workshop"). */
  loose?: Set<string>;
  /** Question words that count where the passage uses them and are left out where it does not ("ready"). */
  optional?: Set<string>;
  /** What the best of several fitting answers holds ("10 grams" over "four ingredients"). */
  prefer?: { test(text: string): boolean };
  /** How much the preferred shape adds to a sentence's score (1 unless said). */
  preferWeight?: number;
  /** A why-question: the reason may stand in the sentence after the one that names the deed. */
  reason?: boolean;
  /** "How long": a verb of staying ("be left", "sit") may be said in other words beside the span. */
  lasting?: boolean;
  /** A where-question: a word of it is forgiven only in a sentence that names a place. */
  place?: boolean;
  /** "How did she get there?": the way may be told a sentence or two after her arrival. */
  way?: boolean;
  /** "What did Mara do after ...": the one whose next deed is asked for. */
  doer?: string[];
  /** "How did she react when ...": the answer is what the next sentence tells. */
  after?: boolean;
  /** A sentence without the cue answers only when it shares more than one word with the question. */
  needsMatch?: boolean;
  /** The question asks what the text advises. */
  advice?: boolean;
  /** A measure ("how much salt"): the measured thing must be named in the answer itself. */
  measure?: boolean;
  /** "The second lesson": the sentence that counts it off may leave the lesson to the one before. */
  ordinal?: boolean;
  /** A sentence of this shape never answers: "the mill was built" for "Who built the mill?". */
  excludes?: RegExp;
}

const calendarWord = new RegExp(String.raw`^(?:${DAYS}|${MONTHS})$`, 'i');

/** A length of time given as a figure, not "a few minutes". */
const EXACT_SPAN =
  /\ban? (?:full|whole|single) (?:second|minute|hour|day|night|week|fortnight|month|year|decade|century)\b|\b(?:\d+|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|fifteen|twenty|thirty|forty|fifty|sixty|ninety|hundred|half an?)(?:[\s-]+\w+)?\s+(?:seconds?|minutes?|hours?|days?|nights?|weeks?|fortnights?|months?|years?|decades?|century|centuries|kilometres?|kilometers?|km|miles?|metres?|meters?)\b/i;

let peopleCount: RegExp | undefined;
const NOW = /\b(?:now|today|nowadays|these days|at present|still)\b/i;
const MODALS = [/\bwill\b|'ll\b/i, /\bwould\b/i, /\bshould\b/i, /\bcan\b/i, /\bmust\b/i];

const UNITS =
  /\d[\d,.]*\s*(?:grams?|g|kg|kilos?|ml|litres?|liters?|cups?|spoons?|teaspoons?|tablespoons?|pounds?|dollars?|euros?|ounces?|oz|metres?|meters?|km|kilometres?|miles?|hours?|minutes?|percent|%)\b|\b(?:a pinch|a handful)\b|(?:\b(?:one|two|three|four|five|six|seven|eight|nine|ten|twenty|thirty|forty|fifty|hundred|thousand)\s+)+(?:grams?|kilos?|litres?|cups?|pounds?|dollars?|euros?|metres?|kilometres?|miles?|hours?|minutes?)\b/i;

const PERSON = String.raw`\b(?:he|she|they|someone|people|person|man|woman|men|women|child|children|friends?|mother|father|grandmother|grandfather|parents?|teachers?|author|customers?|brother|sister|son|daughter|wife|husband|member|members|keeper|nurse|clerk|fisherman|successor|treasurer|family|families|aunt|uncle|cousin|niece|nephew|grandson|granddaughter|neighbours?|neighbors?|colleagues?|partner|guide|driver|owner|sailor|schoolteacher|chair|chairman|chairwoman|secretary|president|manager|doctor|baker|farmer|weaver|boss|captain|guard|installer|engineer|plumber|councillors?|mayor|students?|graduates?|committee|staff|volunteers?|apprentices?|children|boys?|girls?|ferryman|servant|maid|king|queen|priest|vicar|officer|soldier|landlord|landlady|tenant|visitors?|passengers?|craftsman|craftsmen|workers?|miners?)\b`;
const FEELING = String.raw`\bfelt\b|\bfeels?\b|\bheart\b|\btears?\b|\bcried\b|\bwept\b|\bsmiled\b|\blaughed\b|\bshook\b|\b(?:was|were|seemed|looked|grew) (?:\w+ )?(?:happy|glad|pleased|proud|relieved|afraid|frightened|scared|nervous|worried|anxious|angry|furious|sad|unhappy|lonely|tired|ashamed|embarrassed|surprised|astonished|grateful|calm|excited|hopeful|disappointed|jealous|delighted|miserable|upset)\b`;
const COMPARISON = String.raw`\b(?:is|are|was|were|becomes)\s+(?:like\s+)?(?:a|an)\b|\blike\s+(?:a|an|the|fresh|water)\b|\b(?:much|just|very much) as\b|\bas\s+\w+\s+as\b|\bon the other hand\b|\bwhile\b|\bwhereas\b|\bthan\b|\bis a\b`;

/** A reason given in so many words. */
const STRONG_REASON =
  /\bbecause\b|, as (?:the |a |an |his |her |their |our |my |its |your )?\w+ (?:\w+ )?(?:is|are|was|were|has|have|had|can|could|cannot)\b|\bsince (?!\d)\w+ (?:\w+ )?(?:is|are|was|were|tends?|tended|can|cannot|will|would|do|does|did|needs?|has|have|had)\b|\bafter an? (?!while\b|time\b|moment\b|minute\b|hour\b|day\b|week\b|month\b|year\b|few\b)\w+|\bso that\b|\bsince (?:it|he|she|they|we|you|I|there|the|a|an|this|that|these|those|his|her|their|its|our|my|your)\b|, which (?:can|could|will|would|may|might|makes?|keeps?|means?)\b|\bfor (?:this|that) reason\b|\bin order to\b|\bso as to\b|\bthe answer is\b|\bthe reason\b|\b(?:that|this|which) is why\b|\bas an? (?:reminder|sign|gift|token|warning|lesson|mark|symbol|precaution)\b|, for (?:he|she|they|it|we|I|you|there|the|his|her|their)\b|;\s+(?:the|it|this|that|they|you|otherwise)\b[^;]*\b(?:will|would|can|cannot|won't|does not|do not|did not)\b/i;
/** "Since" that counts time gives no reason: "locked since he died", "since 1874". */
const TIME_SINCE = /\b(?:has|have|had|'s|'ve|'d)\s+(?:\w+\s+){0,3}since\b|\bever since\b|\bsince (?:\d{4}|then|childhood|birth|last|early)\b/gi;
const givesReason = (text: string) => STRONG_REASON.test(text.replace(TIME_SINCE, ' '));
const purposes = new Map<string, boolean>();
/** A thing and what it is for: "a steam engine to drive the rollers", "every penny to buy a boat". */
function purpose(text: string): boolean {
  if (!/\bto [a-z]+/i.test(text)) return false;
  // "To drive off the water, the bees fan the cells".
  if (/^To [a-z]+\b[^,]{0,60},/.test(text)) return true;
  let p = purposes.get(text);
  if (p === undefined) {
    // ...but not whom someone taught or told to do a thing: "taught girls to make instruments".
    p = (nlp(text).match('(#Noun|#Value) to #Infinitive').out('array') as string[]).some((m) => {
      const at = text.indexOf(m);
      return !/\b(?:taught|teach|teaches|told|tell|tells|asked|ask|asks|allowed|allow|wanted|want|helped|help|expected|encouraged|forced|made|let|urged|invited|persuaded|reminded|warned|trained|paid|begged)\s+(?:\w+\s+){0,2}$/i.test(
        text.slice(0, Math.max(0, at)),
      );
    });
    if (purposes.size > 5000) purposes.clear();
    purposes.set(text, p);
  }
  return p;
}
/** What stands in the way of a deed not done. */
const CONTRAST = /\bbut\b|\brather than\b|\binstead\b|\bhowever\b|\bcould not\b|\bcouldn't\b|\bunable\b|\bnever been able\b|\btoo \w+ to\b/i;
/** A sentence that goes on to explain the one before it. */
const EXPLAINS =
  /^(?:in fact|actually|but|the (?:real )?reason|that is why|this is why|this is because|otherwise)\b|\b(?:argued|explained|said|answered|replied|insisted) that\b|, (?:and|or) (?:it|this|that|they|you) (?:will|would)\b/i;

/** The kind of answer a question asks for ("when", "how many", ...), by the way it is put. */
function answerCue(q: string): Cue {
  const cue = (test: string, strict: boolean, ...drops: string[]): Cue => ({ test: new RegExp(test, 'iu'), strict, drops: new Set(drops.flatMap((d) => tutorStems(d))) });
  if (/\b(?:at )?what time\b/.test(q)) return cue(CLOCK, true, 'time');
  // "What did his wife do for a living?": a trade named in the sentence, not any deed of hers.
  if (/\bfor a living\b|\bwhat (?:was|is|were|are) (?:his|her|their|\w+'s) (?:job|jobs|trade|profession|occupation|work)\b/.test(q)) {
    return cue(
      String.raw`\b(?:worked|works|work) (?:as|in|at)\b|\b(?:was|is|became) an? (?:\w+ )?(?:\w+(?:er|or|ist|ian|man|woman|smith|wright)|${TRADES})\b|,\s*an? (?:\w+ )?(?:\w+(?:er|or|ist|ian|man|woman|smith|wright)|${TRADES})\b|^(?:the|a|an|our|their|his|her) (?:\w+ )?(?:\w+(?:er|or|ist|ian|man|woman|smith|wright)|${TRADES}),\s+(?:\w+\s+){0,4}(?:named|called)\b|\b(?:ran|runs|owned|owns|repaired|repairs|taught|teaches|farmed|farms|driven|drove|drives)\b|\bson of an?\b|\bdaughter of an?\b|\bby trade\b`,
      true,
      'job',
      'jobs',
      'trade',
      'profession',
      'occupation',
      'work',
    );
  }
  if (/\b(?:which|what) day\b/.test(q)) return cue(String.raw`\b(?:${DAYS}|${MONTHS})\b|\b\d{1,2}(?:st|nd|rd|th)\b`, true, 'day');
  if (/\bhow old\b|\bwhat age\b/.test(q))
    return cue(
      String.raw`\b(?:\d+|${NUMBER_WORDS})\s+years?\s+old\b|\b(?:since|built in|founded in|opened in|dates from) \d{4}\b|\bof (?:his|her|their|my|your|our) own age\b|\bthe same age\b|\baged?\s+(?:\d|${NUMBER_WORDS})|\bage of\b|\b(?:was|is|were|turned|turns|reached)\s+(?:\d{1,3}|${NUMBER_WORDS})(?:-\w+)?\b(?!\s+(?:\w+\s+)?(?:of|per|times|percent|minutes?|hours?|days?|weeks?|months?|metres?|miles?|pounds?|dollars?)\b)|\b[Aa]t (?:\d{1,2}|${NUMBER_WORDS})(?:-\w+)?(?=[,\s]+(?!(?:and|but|or|then|so|the|a|an)\b)(?:he|she|they|I|we|\p{Lu}\p{Ll}+)\b)`,
      true,
      'old',
      'age',
    );
  if (/\bhow long\b/.test(q))
    return {
      measure: true,
      lasting: true,
      ...cue(
        String.raw`\b(?:a|an)\s+(?:(?:full|whole|good|long|short|single|extra|further)\s+)?(?:minute|hour|day|night|week|fortnight|month|season|year|decade|century|lifetime|mile)\b|\b(?:\d+|${NUMBER_WORDS}|half an?)\s+(?:(?:full|whole|long|short|more|further|extra)\s+)?(?:second|minute|hour|day|night|week|fortnight|month|year|decade|centur(?:y|ie)|metre|meter|kilometre|kilometer|mile|yard|foot|feet|centimetre|inch)(?:e?s)?\b|\b\d[\d,.]*\s*(?:km|m|cm|mi)\b|\bovernight\b|\bdecade\b|\ball (?:morning|day|night|week|afternoon|evening|year|summer|winter)\b|\bfor the (?:rest of the )?(?:summer|winter|spring|autumn|season|year|week|weekend|day|night|month|holidays?|term)\b|\bsince\b|\buntil\b|\btill\b`,
        true,
        'long',
      ),
      prefer: EXACT_SPAN,
    };
  const ordinal = q.match(/\b(first|second|third|fourth|fifth|last|final)\b/)?.[1];
  if (ordinal && /\bwhat (?:is|was|are|were) (?:the|your|his|her|their) (?:first|second|third|fourth|fifth|last|final)\b/.test(q)) {
    // "What is the second lesson?": the sentence that counts it off.
    const word = ordinal === 'final' ? 'last' : ordinal;
    return {
      ordinal: true,
      ...cue(String.raw`^(?:${word}(?:ly)?|and ${word}(?:ly)?|the ${word} \w+ (?:is|was))\b`, false, ordinal),
      prefer: new RegExp(String.raw`^(?:${word}(?:ly)?|the ${word} \w+ (?:is|was))\b`, 'i'),
    };
  }
  const measured = q.match(/\bhow (high|tall|deep|wide|far|big|heavy|large|fast|thick|steep|hot|cold|warm)\b/)?.[1];
  if (measured) {
    // ...or the same measure against another: "faster than a man can row".
    const comparative = String.raw`\b(?:${measured.replace(/y$/, 'i').replace(/e$/, '')}\w*er|more ${measured}|less ${measured}) than\b`;
    // A number with its unit or a size ("the size of dice"): "Plot 12" or "born in 1902" measures nothing.
    return {
      measure: true,
      ...cue(
        String.raw`(?:\d[\d,.]*|\b(?:${NUMBER_WORDS}))\s*(?:\w+\s+)?(?:metres?|meters?|m|km|cm|mm|kilometres?|kilometers?|miles?|feet|foot|ft|yards?|kilos?|kg|tons?|tonnes?|degrees?|°|grams?|g|inches|inch|centimetres?|millimetres?|acres?|hectares?|mph|miles an hour|kilometres an hour)\b|\bsize of\b|${comparative}|\bsizes? (?:larger|smaller|bigger|up|down)\b|\bas \w+ as (?:a|an|the)\b|\b(?:minus|below zero)\b|\b(?:below|beneath|under|above|over|level with) the (?:surface|ground|soil|water|earth|top|rim|brim)\b|\b\w+-(?:deep|high)\b`,
        true,
        'high',
        'tall',
        'deep',
        'wide',
        'far',
        'big',
        'heavy',
        'large',
        'fast',
        'thick',
        'steep',
        'hot',
        'cold',
        'warm',
      ),
    };
  }
  if (
    /^\s*how much (?:is|are|was|were) (?:a|an|the|one)\b(?! (?:lot|little|bit)\b)/.test(q) ||
    /^\s*how much (?:did|does|do|will|would|is|was|are|were)\b.*\b(?:cost|costs|sell|sold|fetch|fetched|pay|paid|charge|charged|worth|price)\b/.test(q) ||
    /^\s*what (?:did|does|do|will|would) .+? cost\b/.test(q)
  )
    // A price: "four hundred barrels" is no answer to what they sold for.
    return { measure: true, ...cue(String.raw`[$£€]|\b(?:pounds?|pence|shillings?|guineas?|dollars?|euros?|cents?|penny|pennies|free|price|costs?)\b|\b\d+p\b`, true, 'amount', 'price') };
  if (/\bhow (?:many|much)\b|\bwhat (?:amount|number|quantity)\b/.test(q)) {
    return {
      measure: true,
      ...cue(
        // A year ("in 1887") counts nothing; "no boat", "only one" and "none" do.
        String.raw`(?<![\d,.])${/\bhow many (?:more )?times\b/.test(q) ? '' : String.raw`(?!(?:1[5-9]|20)\d\d\b)`}\d|[$£€]|\bno (?:\w+ )?(?:one|boats?|ships?|people|men|women|children|members?|\w+s)\b|\bnone\b|\bnobody\b|\bsingle\b|\b(?:${NUMBER_WORDS}|a pinch|half|twice)\b|(?<!\bat )\bonce\b|\ba (?:little|lot|bit|fortune|penny|pound|dollar|year|month|week|day|minute|hour|mile|metre|head)\b`,
        true,
        'amount',
        'number',
        'quantity',
        ...(/\bhow much money\b/.test(q) ? ['money'] : []),
      ),
      prefer: /\bhow much\b/.test(q) ? UNITS : undefined,
    };
  }
  if (/\bhow often\b/.test(q))
    return cue(
      String.raw`\b(?:every|each|once|twice|daily|weekly|monthly|yearly|annually|nightly|hourly|times|always|never|whenever|seldom|rarely|sometimes|usually|regularly|often)\b|\bonly (?:if|when)\b|\b(?:a|per) (?:day|week|month|year|night|season)\b`,
      true,
      'often',
    );
  // "What is a steel made of?": a material, "made of granite", not any sentence with a steel in it.
  if (/^\s*what (?:is|are|was|were) .+ made (?:of|from)\b/.test(q)) return cue(String.raw`\b(?:made|built|carved|cut|woven|cast) (?:\w+ )?(?:of|from|out of)\b`, true, 'made');
  if (/\bwhat (?:colou?r|temperature)\b/.test(q))
    return cue(
      String.raw`\b(?:red|orange|yellow|green|blue|purple|violet|pink|brown|black|white|grey|gray|gold|golden|silver)\b|\bcolou?r of\b|\bdegrees?\b|°`,
      true,
      'colour',
      'color',
      'temperature',
    );
  if (
    /\bwhat (?:is|was|were|are) (?:the|his|her|their) names?\b|\bnames? of\b|\bwhat (?:is|was) \w+'s name\b|\bwhat (?:is|was) (?:\w+ )*\w+'s (?:first|last|full|middle|maiden|christian) name\b|\bwhat (?:is|was) \w+ named\b|\bwhat (?:is|was|were|are) (?:\w+ )*\w+'s? \w+ (?:called|named)\??$/.test(
      q,
    )
  ) {
    // The words that give a name, or a name standing right beside what the question asks about.
    const named = /\b(?:named|called|name is|name was)\b/i;
    const about = new Set(tutorStems(q).filter((t) => !/^name/.test(t)));
    const inQuestion = new Set(q.split(/[^\p{L}]+/u));
    return {
      test: {
        test: (text) => {
          if (named.test(text)) return true;
          const toks = text.split(/\s+/);
          return toks.some(
            (tok, i) =>
              about.has(tutorStems(tok)[0] ?? '') &&
              toks
                .slice(i + 1, i + 4)
                .some(
                  (n, k) =>
                    /^\p{Lu}\p{Ll}+/u.test(n) &&
                    !calendarWord.test(n.replace(/[^\p{L}]+/gu, '')) &&
                    !inQuestion.has(n.toLowerCase().replace(/[^\p{L}]+/gu, '')) &&
                    !(k === 0 && /^(?:I|The|A|An)$/.test(n)),
                ),
          );
        },
      },
      strict: true,
      drops: new Set(['name', 'names', 'named'].flatMap((d) => tutorStems(d))),
    };
  }
  if (
    /\bwhat (?:happened|happens|happen|will happen) (?:to|when|if|after)\b|\bwhat (?:did|does|do|will) .+ do (?:with|to|about)\b|\bwhat became of\b|\bwhat (?:is|was) the (?:result|effect|consequence)\b/.test(
      q,
    )
  ) {
    return cue(
      String.raw`\b(?:had|has|have|was|were|got|been|is)\s+(?:\w+\s+)?\w+(?:ed|en|t)\b|\b(?:stopped|became|noticed|pressed|gave|took|turned|softened|rose|produces?|keeps?|today|now|since|later|eventually|finally|at last)\b`,
      false,
      'do',
    );
  }
  if (/^\s*when\b|\bwhen (?:did|does|do|is|was|are|were|will|should|can)\b|\bwhat year\b/.test(q)) {
    return cue(
      String.raw`${CLOCK}|\b(?:1\d{3}|20\d{2})\b|\b(?:on|by|from|until|till) the (?:\w+-)?(?:first|second|third|\w+th|\d{1,2}(?:st|nd|rd|th))\b|\b(?:before|after|during|while|until|since|when|once|every|each|daily|morning|evening|night|tonight|week|month|year|spring|summer|autumn|winter|light|ready|${DAYS}|${MONTHS})\b`,
      false,
      'time',
      'date',
      'moment',
    );
  }
  // "Who did the workshop belong to?": an owner, "her father's workshop".
  if (/^\s*(?:to )?whom? (?:does|did|do) .+ belong(?: to)?\b|^\s*who (?:owns|owned|owned)\b/.test(q)) {
    return {
      ...cue(String.raw`\b\p{L}+['’]s\b|\bbelong|\bown(?:s|ed|er|ers)?\b|\b(?:his|her|their)\b`, true),
      loose: new Set(['belong', 'own', 'owned', 'owns'].flatMap((w) => tutorStems(w))),
    };
  }
  if (/^\s*who\b|\bwhose\b/.test(q)) {
    // A person the question does not already name: a name, a word for one, or a doer ("the farmer").
    const inQuestion = new Set(tutorStems(q));
    const word = new RegExp(PERSON, 'iu');
    const person = (text: string) =>
      [...text.matchAll(/(?<!^[\p{P}\s]*|[.!?]["'”’]?\s)\b(\p{Lu}\p{Ll}+)/gu)].some((m) => !calendarWord.test(m[1]) && !inQuestion.has(tutorStems(m[1])[0] ?? '')) ||
      (word.test(text) && [...text.matchAll(new RegExp(PERSON, 'giu'))].some((m) => !inQuestion.has(tutorStems(m[0])[0] ?? m[0].toLowerCase()))) ||
      (nlp(text).match('(#Actor|#Person)').json() as Array<{ text: string }>).some((m) => !tutorStems(m.text).every((t) => inQuestion.has(t)));
    // "Who built the mill?" is not answered by "the mill was built in 1790": a deed in the passive names its doer with "by".
    const done = whoDeed(q);
    const deed = done?.match(
      /^(?:re)?(?:[a-z]+ed|built|made|wrote|written|gave|given|took|taken|found|sold|bought|began|begun|drew|drawn|painted|hidden|hid|kept|sent|held|told|paid|laid|brought|caught|taught|struck|shown|known|grown|thrown|drawn|chosen|broken|stolen|spoken|worn|torn|sewn|sown|dug|spun|wound|bound|hung|lit)$/,
    )?.[0];
    const passive = deed ? String.raw`\b(?:was|were|is|are|been|being)\s+(?:\w+\s+)?${deed}\b(?!\s+(?:\S+\s+){0,3}?by\b)` : null;
    // "whoever had hidden it" says the doer is unknown.
    const unknown =
      done && !AUXILIARY.test(done)
        ? String.raw`\b(?:whoever|whomever|anyone who|anybody who|someone who|somebody who|no one|nobody)\s+(?:\w+\s+){0,2}${done.slice(0, Math.max(3, done.length - 3))}\w*`
        : null;
    const excludes = [passive, unknown].filter(Boolean).join('|');
    return { test: { test: person }, strict: false, needsMatch: true, drops: new Set(), ...(excludes ? { excludes: new RegExp(excludes, 'i') } : {}) };
  }
  if (/^\s*where\b/.test(q)) {
    const place = new RegExp(
      String.raw`\b(?:to|in|at|on|near|by|into|from|under|beside|across|inside|outside|past|behind|above|below|along|around|against|beneath|onto|between)\s+(?:(?:the|a|an|his|her|their|my|our|your)\s+)?(\p{L}+)`,
      'giu',
    );
    // "Where did he work before Ashcombe?" is not answered by "you start at Ashcombe": the place is the question's own.
    const inQuestion = new Set(tutorStems(q));
    // "in autumn" and "at noon" are times.
    const time = new RegExp(
      String.raw`\b(?:in|on|at|by|from|to|until)\s+(?:the\s+)?(?:(?:early|late|next|following|first|last)\s+)?(?:spring|summer|autumn|winter|morning|afternoon|evening|night|noon|midnight|dawn|dusk|${DAYS}|${MONTHS}|\d{4}|time|moment|end|start|beginning)\b|\b(?:on|by|from|until)\s+the\s+(?:\w+-)?(?:first|second|third|\w+th)\b`,
      'giu',
    );
    return {
      test: { test: (text) => [...text.replace(time, ' ').matchAll(place)].some((m) => !inQuestion.has(tutorStems(m[1])[0] ?? m[1].toLowerCase())) },
      strict: false,
      place: true,
      drops: new Set(),
      prefer: /\bwhere\b|\b(?:spot|place|site|corner|position|location|address)\b/i,
    };
  }
  if (/^\s*why\b|\bwhat (?:is|was) the reason\b|\bfor what reason\b/.test(q)) {
    // "Why didn't he keep it?" may be answered by what stood in the way: "he wanted to, but ...".
    const negated = /\b(?:not|never|no longer)\b|n't\b|\bcannot\b/.test(q);
    return {
      // "Why is a vague goal a problem?": the judgement is the question's, the reason the sentence's.
      ...cue(
        String.raw`\bbecause\b|\bso that\b|\bsince\b|\bfor (?:this|that) reason\b|\bso\b|\bin order to\b|(?<!\b(?:is|was|are|were|be|had|have|has|want|wants|wanted|going|used|able|ought|tried|try|tries|began|begin|begins|started|decided|learned|learnt|told|taught|rule is|idea is|plan is)\s)\bto (?!the\b|an?\b|his\b|her\b|their\b|its\b|my\b|our\b|your\b|him\b|them\b|me\b|us\b)\w+|\bfor\b|\bwhich\b|\bafter\b|\bthe answer is\b`,
        false,
        'reason',
        'problem',
        'problems',
        'matter',
        'matters',
        'wrong',
        'mistake',
      ),
      // "A savings club is a mirror: it shows each of us our habits" says why in what follows the colon.
      prefer: { test: (text) => givesReason(text) || (negated && CONTRAST.test(text)) || purpose(text) || /\w: (?:it|this|that|they|he|she|you|we)\b/i.test(text) },
      needsMatch: true,
      reason: true,
      // Of two sentences that name the deed, the one that gives its reason answers why.
      preferWeight: 2,
    };
  }
  if (/\bcompared?\b|\blikened\b|\bresembles?\b|\bwhat (?:is|are|was|were) [\w\s]+ like\b|\bsimilar\b|\bmetaphor\b|\bdifference\b|\bdiffer\b/.test(q)) return cue(COMPARISON, false);
  // "How do I know when the glue is ready?": the sign, an "until" or "when" clause.
  if (/^\s*how (?:do|can|will|would|should|could) (?:i|you|we|one) (?:know|tell|check|test|see|judge)\b/.test(q) && !/\b(?:check|test) (?:the|a|an|my|your|its|his|her) \w+\s*\??\s*$/.test(q)) {
    return {
      ...cue(String.raw`\buntil\b|\bwhen\b|\bonce\b|\bas soon as\b|\bready\b|\bdone\b|\bif\b`, false, 'know', 'tell', 'check', 'test', 'see', 'judge'),
      loose: new Set(['ready', 'done', 'finished', 'cooked', 'cook', 'ripe', 'set'].flatMap((w) => tutorStems(w))),
      // "The loaf is done when it sounds hollow": the sign itself.
      prefer: /\b(?:is|are) (?:\w+ )?(?:ready|done|cooked|ripe|set|finished)\b[^.;]*\b(?:when|once|if|as soon as)\b|\buntil\b/i,
      preferWeight: 1.5,
    };
  }
  const doer = q.match(/^\s*what (?:did|does|do|will|would) (.+?) do (?:after|once|as soon as)\b/)?.[1];
  // (What "I" or "you" do next is the next instruction, which names nobody.)
  if (doer && !/^(?:i|you|we|one)$/.test(doer)) return { ...cue(String.raw`.`, false, 'do'), doer: tutorStems(doer) };
  if (/\badvi[sc]e|\brecommend|\bsuggest|\btips?\b|\bshould (?:i|you|we|one)\b|\bwhat (?:must|can) (?:i|you|we)\b/.test(q))
    return {
      advice: true,
      // "How should I treat the first thirty minutes?": the verb counts only where the passage says it.
      ...(/^\s*how (?:should|must|can) (?:i|you|we|one) (?:treat|handle|approach|deal with|manage|use|spend)\b/.test(q)
        ? { optional: new Set(tutorStems('treat handle approach deal manage use spend')) }
        : {}),
      ...cue(String.raw`^(?:\p{Lu}\p{Ll}+)\b(?! is\b)|\b(?:should|must|advises?|recommends?|never|do not|don't|always|simply|take|keep|begin|try)\b`, false),
    };
  if (/^\s*how (?:does|did|do) .+ (?:describe|portray|picture|present|depict|see|view)\b/.test(q)) {
    return { ...cue(COMPARISON, false, 'describe', 'portray', 'picture', 'present', 'depict', 'see', 'view'), prefer: new RegExp(COMPARISON, 'i') };
  }
  // "How did Mara feel when she heard ...": a feeling, where the heart jumps or the tears come; the when-clause only sets the moment.
  const feeling = q.match(/^\s*how (?:did|does|do|will|would) .+? feel\b(.*)$/);
  if (feeling) {
    return {
      ...cue(FEELING, false, 'feel'),
      prefer: new RegExp(FEELING, 'i'),
      preferWeight: 2,
      loose: new Set(tutorStems(feeling[1].replace(/^\s*(?:when|after|as|while|once|about)\b/, ''))),
    };
  }
  // "How did Maud react when Jonah spilled the milk?": the event's sentence, then what came of it.
  if (/^\s*how (?:did|does|do|will|would) .+ (?:react|respond|reply|answer|take (?:it|the news))\b/.test(q)) {
    return { after: true, ...cue(String.raw`.`, false, 'react', 'respond', 'reply', 'answer') };
  }
  if (/^\s*how\b/.test(q)) {
    // Manner, means or method: "by watching", "on foot", "with a knife", "To write a book, open ...".
    const starting = /^\s*how (?:do|does|did|can|could|should|would) \w+ (?:start|begin|get started)\b/.test(q);
    // "How does the night taxi work?" asks for the workings, and "work" names none of them.
    const working = /^\s*how (?:does|do|did|will|would) (?:the |a |an |this |that |it |they )?[\w\s]*\bwork\??\s*$/.test(q);
    // "How did Mara get to the bridge?" asks the way she came: "she had walked from Ellery".
    const travel = /^\s*how (?:did|does|do|will|would|can|could|should) .+ (?:(?:get|got|go|come|travel) (?:on )?(?:to|home|there|back|here)|reach|make (?:her|his|their|its|my|your) way)\b/.test(q);
    const handling = /^\s*how (?:should|do|can|could|would|must) (?:i|you|we|one) (?:treat|handle|approach|deal with|manage|use|spend)\b/.test(q);
    return {
      ...cue(
        String.raw`\bby\b|\bwith\b|\bas\b|\buntil\b|:|\bwhen\b|\bif\b|\busing\b|\bthrough\b|\bon foot\b|\binstead of\b|^to \w+|\b(?:first|then)\b`,
        false,
        ...(starting ? ['start', 'begin', 'started'] : []),
      ),
      ...(working ? { optional: new Set(tutorStems('work')) } : handling ? { optional: new Set(tutorStems('treat handle approach deal manage use spend')) } : {}),
      prefer: travel
        ? /\b(?:walked|walks|walk|rode|ride|drove|drive|sailed|flew|cycled|ran|swam|climbed|crossed|on foot|by (?:train|bus|coach|car|boat|ship|plane|bicycle|bike|ferry|taxi|cart|horse)|(?:take|took|taking|follow|followed) the (?:\w+ )?(?:path|road|route|lane|track|train|bus|ferry|boat))\b/i
        : /\bby (?:hand|heart|eye|ear|post|phone|\w+ing)\b|\busing\b|\bon foot\b/i,
      // A manner word is a hint, not the answer: "by pushing it back over the rim" may be the wrong deed.
      preferWeight: travel ? 1 : 0.5,
      ...(travel ? { way: true } : {}),
    };
  }
  // "What ingredients do I need?" is answered by "You will need three leeks, ...": the list's name may be left out.
  if (/^\s*(?:what|which) (?:ingredients|things|steps|items|kinds|tools|materials)\b|\blist\b|^\s*(?:please\s+)?(?:name|list|give)\b/.test(q))
    return cue(String.raw`,.*\band\b|:`, false, 'ingredients', 'things', 'items', 'tools', 'materials');
  return { test: null, strict: false, drops: new Set() };
}

/**
 * Sentences that share most words with the rest of the passage, its centre of gravity;
 * given back in reading order unless `byRank` asks for the best first.
 */
function central(all: Scored[], count: number, byRank = false): Scored[] {
  // Headings and fragments ("CHAPTER II.") are poor answers when real sentences exist.
  const full = all.filter((s) => words(s.text).length >= 5);
  const sentences = full.length ? full : all;
  const freq = new Map<string, number>();
  for (const s of sentences) for (const t of s.stems) freq.set(t, (freq.get(t) ?? 0) + 1);
  const ranked = sentences
    .map((s) => {
      const shared = [...s.stems].reduce((sum, t) => sum + (freq.get(t)! - 1), 0);
      return { s, score: s.stems.size ? shared / Math.sqrt(s.stems.size) + (s.text.length > 25 ? 0.5 : 0) : 0 };
    })
    .sort((a, b) => b.score - a.score || a.s.index - b.s.index)
    .slice(0, count)
    .map((x) => x.s);
  return byRank ? ranked : ranked.sort((a, b) => a.index - b.index);
}
