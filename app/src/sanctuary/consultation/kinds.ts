/**
 * What Professor Vey asks for each kind of script, and the paragraph the three answers are
 * woven into when the backend cannot polish them. In a template, {1} {2} {3} stand for the
 * answers and {goal} for the member's C goal; each sits inside a sentence of its own.
 */
export interface WizardKind {
  /** The three questions; `goal` is how question 1 names the member's goal (kinds that use it). */
  questions(goal: string): [string, string, string];
  /**
   * In the same order as the questions: entry `n - 1` belongs to question `n`. Each serves as the
   * field's placeholder and, through `exampleToAnswer`, as a starting answer without its lead and
   * closing dots. A new example should keep the "e.g., " opening and the final "..." so that this
   * still works.
   */
  examples: [string, string, string];
  /**
   * The label of the button on question 3, which takes the place of Next and starts the writing.
   * The wizard's tests find the button by this text, so a new wording has to be changed there too.
   */
  finalButton: string;
  /**
   * The placeholders may come in any order, and several kinds do move them. Each one follows a
   * colon and is closed by the template's own full stop, so that a phrase, a list or a whole
   * sentence reads correctly in its place.
   */
  template: string;
  /** Fills {goal} when the member has no C goal. */
  emptyGoal?: string;
}

const typicalDay: WizardKind = {
  // This kind does not name a goal, so the function leaves the parameter out; TypeScript accepts
  // that, and callers can pass a goal to every kind alike. The "Q1: " lead is part of the text and
  // shows in the label.
  questions: () => [
    'Q1: On an ordinary day in the life you are creating, what time do you wake up, and how do you feel in the first moments of the morning?',
    'Q2: Walk me through your ideal morning and afternoon: which activities fill those hours and leave you feeling most fulfilled?',
    'Q3: How does your evening unfold, and with whom do you share it?',
  ],
  examples: [
    'e.g., I wake at six without an alarm, rested and light, with a quiet excitement for the day ahead of me...',
    'e.g., I write for two focused hours, walk along the river, and spend the afternoon mentoring my team and building the projects I love...',
    'e.g., I cook dinner with my partner, laugh with our children, and end the day reading on the balcony while the city lights come on...',
  ],
  finalButton: 'Format Typical Day Script',
  template:
    'I am so happy and grateful now that I am living my ideal day, exactly as I designed it. My morning begins like this: {1}. ' +
    'My morning and afternoon are filled with the work and the joy that fulfil me: {2}. My evening is a gift I savour: {3}. ' +
    'Every part of this day feels natural to me, and I know I have earned it. This is my life now, and I live it fully.',
};

/**
 * Answers 1 and 2 are lists by nature, three adjectives and three people, so the sentences before
 * them introduce a list: "These words describe me now: confident, generous and unstoppable."
 */
const selfImage: WizardKind = {
  // The numbers asked for here are guidance to the member. Nothing in this table splits or counts
  // the answers; each goes into the script as one piece of text.
  questions: () => [
    'Q1: Which three adjectives best describe the successful person you are becoming?',
    'Q2: Name three people you admire and the trait of each one that you are making your own.',
    'Q3: What impact or legacy do you leave on the people around you?',
  ],
  examples: [
    'e.g., confident, generous and unstoppable in the face of any setback...',
    "e.g., my grandmother's patience, a great explorer's courage and my first coach's unshakable discipline...",
    'e.g., people leave every conversation with me feeling braver, and my work opens doors for hundreds of young founders...',
  ],
  finalButton: 'Architect Self Image',
  template:
    'I see myself clearly, and I like who I am. These words describe me now: {1}. ' +
    'I carry the best of the people I admire within me: {2}. The mark I leave on others grows every day: {3}. ' +
    'I act, speak and decide as this person, because this person is who I am.',
};

const purpose: WizardKind = {
  // The numbers in the placeholders belong to these questions and not to positions in the script.
  // Swapping two questions here means swapping their examples and their placeholders as well.
  questions: () => [
    'Q1: What is the deepest cause or calling that moves you?',
    'Q2: Who are the people you are uniquely equipped to serve?',
    'Q3: Which talent or gift do you commit fully to this cause?',
  ],
  examples: [
    'e.g., helping families break free of money worries so that they can live with dignity and choice...',
    'e.g., young parents who are just starting out, and small business owners who feel alone with their numbers...',
    'e.g., my gift for making complicated things simple, and my calm voice when everyone else is in a hurry...',
  ],
  finalButton: 'Crystallize Purpose',
  template:
    'My purpose is clear, and it guides every choice I make. My calling is this: {1}. I commit my whole talent to it: {3}. ' +
    'I serve these people with joy and without holding back: {2}. ' +
    'I wake every morning knowing why I am here, and that knowing fills me with energy and peace.',
};

const relationships: WizardKind = {
  // Question 1 asks for a description, and the template places it after "my relationships are rich
  // and real:". An answer such as "a partnership built on trust" needs no verb of its own there.
  questions: () => [
    'Q1: Describe the ideal loving relationship you are welcoming into your life.',
    'Q2: How do you show up for the people you love?',
    'Q3: What truth about love do you accept for yourself today?',
  ],
  examples: [
    'e.g., a partnership built on trust, laughter and deep respect, where we both grow and feel completely at home with each other...',
    'e.g., I listen without rushing, I keep my promises, and I say the kind words out loud instead of only thinking them...',
    'e.g., I am worthy of love exactly as I am, and love flows to me as easily as I give it...',
  ],
  finalButton: 'Synthesize Relationships Affirmation',
  template:
    'I am a loving presence in the lives of the people I care about: {2}. ' +
    'Because I give love freely, it returns to me, and my relationships are rich and real: {1}. ' +
    'I accept this truth about love today: {3}. My heart is open, and it is safe.',
};

const income: WizardKind = {
  // Answer 1 may be a bare amount or a longer phrase. It is carried as text, so a currency sign, a
  // comma or "every month" in it has no special meaning here.
  questions: () => [
    'Q1: What income are you making normal in your mind?',
    'Q2: How does it feel to receive that income from many different sources?',
    'Q3: What new truth about money do you choose to believe from now on?',
  ],
  examples: [
    'e.g., $20,000 every month, arriving steadily and growing year after year...',
    'e.g., relaxed and generous, like breathing out, as payments arrive from clients, royalties and investments...',
    'e.g., money is a tool for good, and it comes to me as the natural result of the value I give...',
  ],
  finalButton: 'Synthesize Income Affirmation',
  template:
    'I know this about money: {3}. My income feels normal to me, and it keeps growing: {1}. ' +
    'Money flows to me from many sources, and receiving it feels like this: {2}. ' +
    'I welcome wealth into my life, and I use it wisely and generously.',
};

const health: WizardKind = {
  // All three ask about the present or a claim made now, in line with a script written wholly in
  // the present tense. A question about the future would draw answers that clash with the
  // sentences around them.
  questions: () => [
    'Q1: How does your body feel when you wake up in the morning?',
    'Q2: What physical achievement or level of vitality are you claiming?',
    'Q3: Which healthy habit are you installing, starting today?',
  ],
  examples: [
    'e.g., strong, supple and full of energy, free of aches and eager to move...',
    'e.g., running a half marathon with ease, and keeping up with my children from morning until night...',
    'e.g., a twenty-minute walk every morning and a glass of water before each meal...',
  ],
  finalButton: 'Synthesize Health Affirmation',
  template:
    'My body is my ally, and I treat it with love. When I wake up, my body feels this way: {1}. ' +
    'I claim my vitality with gratitude: {2}. I have installed a habit that carries me forward every day: {3}. ' +
    'I am healthy, energetic and whole.',
};

const careerBusiness: WizardKind = {
  questions: () => ['Q1: What title or position do you hold in your field?', 'Q2: What rare value do you bring to your field or to your clients?', 'Q3: How are you rewarded for the value you bring?'],
  examples: [
    'e.g., founder and director of a respected design studio with thirty talented people...',
    'e.g., I see the simple solution that everyone else misses, and I deliver it sooner than promised...',
    'e.g., with loyal clients who send me their friends, a growing income and the freedom to choose my projects...',
  ],
  finalButton: 'Synthesize Career/Business Affirmation',
  template:
    'I am thriving in the work I was made for. I hold my position with confidence: {1}. ' +
    'I bring value that is rare and wanted: {2}. I am rewarded richly and fairly for it: {3}. ' +
    'My career grows stronger every day, and I enjoy every step of the way.',
};

const emotional: WizardKind = {
  questions: () => ['Q1: Which emotional state do you choose to live in every day?', 'Q2: How do you release negative energy when it arises?', 'Q3: Which belief is the root of your peace of mind?'],
  examples: [
    'e.g., calm joy, a steady warmth that stays with me whatever the day brings...',
    'e.g., I breathe slowly, name the feeling and let it pass like a cloud while I walk outside...',
    'e.g., everything is happening for me, not to me, and I can handle whatever comes...',
  ],
  finalButton: 'Synthesize Emotional Well-Being Affirmation',
  template:
    'I am the master of my inner world. Every day I choose this state: {1}. ' +
    'When heavy energy comes, I release it with ease: {2}. My peace of mind rests on a belief that never leaves me: {3}. ' +
    'I feel safe, balanced and free.',
};

const spiritual: WizardKind = {
  // Question 3 says "that frequency" and question 2 says "with it", so both lean on question 1 and
  // cannot be moved ahead of it without new wording.
  questions: () => [
    'Q1: What connection with a higher intelligence do you recognise in your life today?',
    'Q2: Which practice connects you most deeply with it?',
    'Q3: How does living on that frequency raise the results you see each day?',
  ],
  examples: [
    'e.g., I feel guided by a loving intelligence that works through me and for me in everything I do...',
    'e.g., twenty minutes of silent meditation at sunrise, followed by a short prayer of thanks...',
    'e.g., I make calmer decisions, the right people appear at the right time, and my work flows without strain...',
  ],
  finalButton: 'Synthesize Spiritual Affirmation',
  template:
    'I am connected to something far greater than myself. Today I recognise this connection: {1}. ' +
    'I return to it through my practice: {2}. Living on this frequency lifts everything I do: {3}. ' +
    'I trust the guidance I receive, and I follow it with a grateful heart.',
};

/**
 * One of two kinds with {goal} in the template and an `emptyGoal` to fill it. The fallback is a
 * clause, because it follows a colon: "now that this is my reality: my dream is fully realised."
 * The goal comes first here, before the three answers.
 */
const morningVis: WizardKind = {
  // The goal sits in brackets, so any wording fits without changing the sentence. With the goal
  // "Open my clinic" the member sees it in double quotes inside the brackets; those quotes arrive
  // with the argument and are not added here. Questions 2 and 3 say "this goal" and "it" instead
  // of repeating it.
  questions: (goal) => [
    `Q1: Picture the first morning after your goal has come true (${goal}): how do your body and your heart feel as you wake up?`,
    'Q2: What is the most vivid scene of your life now that this goal is yours: where are you, who is with you, and what do you see?',
    'Q3: Give me one short declaration, in the present tense, that it is already done.',
  ],
  examples: [
    'e.g., I wake slowly, my body light and relaxed, my heart full of a quiet pride that makes me smile before I even open my eyes...',
    'e.g., I stand in the doorway of our new home by the sea, sunlight on the wooden floor and my family laughing in the kitchen...',
    'e.g., I am living the life I chose, it is done, and I am completely at peace with it...',
  ],
  finalButton: 'Generate Morning Visualization',
  template:
    'I am so happy and grateful now that this is my reality: {goal}. I wake up and feel it in every part of me: {1}. ' +
    'The scene around me is vivid and real: {2}. I say it clearly, and I mean it: {3}. ' +
    'I carry this certainty with me through the whole day.',
  emptyGoal: 'my dream is fully realised',
};

const eveningRelease: WizardKind = {
  // Only question 1 receives the goal; question 2 just says "your goal". The brackets again let a
  // long or short goal stand without touching the grammar around it.
  questions: (goal) => [
    `Q1: As this day closes, what fear, doubt or tension about your goal (${goal}) are you ready to release tonight?`,
    'Q2: What did today show you that your goal is already on its way?',
    'Q3: Which feeling of peace will you hold as you fall asleep?',
  ],
  examples: [
    'e.g., the worry that I started too late, and the tight feeling in my chest whenever I think about money...',
    'e.g., a client thanked me out of the blue, and I finished the chapter I had been avoiding for weeks...',
    'e.g., a deep, warm calm, like lying in the sun, knowing that everything is unfolding in perfect time...',
  ],
  finalButton: 'Generate Evening Release',
  template:
    'As I close my eyes tonight, I let go of what no longer serves me: {1}. It leaves me with every slow breath. ' +
    'Today gave me proof that my goal is on its way: {2}. I rest in certainty, knowing this: {goal}. ' +
    'I fall asleep holding this peace: {3}. While I sleep, my mind keeps working for me, and I wake renewed.',
  emptyGoal: 'my dream is already done',
};

/** Every wizard kind not named below gets these. */
export const GENERIC_KIND: WizardKind = {
  questions: () => [
    'Q1: What outcome are you claiming for yourself today?',
    'Q2: What is the one feeling that overrides everything else when you think of it?',
    'Q3: What new belief are you installing to make it certain?',
  ],
  examples: [
    'e.g., I finish the project on time and present it to the board with total confidence...',
    'e.g., a calm, unshakable certainty that I am ready for this...',
    'e.g., I always find a way, and the right help arrives exactly when I need it...',
  ],
  finalButton: 'Synthesize Request',
  template:
    'I am so happy and grateful now that I have claimed this outcome: {1}. ' +
    'I have installed a new belief, and it runs through everything I do: {3}. ' +
    'Above everything else, I feel this: {2}. It is mine, and I accept it completely.',
};

// A Map, so kind values such as "constructor" find nothing and fall to the generic kind.
export const WIZARD_KINDS: ReadonlyMap<string, WizardKind> = new Map([
  ['typical_day', typicalDay],
  ['self_image', selfImage],
  ['purpose', purpose],
  ['aff_relationships', relationships],
  ['aff_income', income],
  ['aff_health', health],
  ['aff_career_business', careerBusiness],
  ['aff_emotional', emotional],
  ['aff_spiritual', spiritual],
  ['morning_vis', morningVis],
  ['evening_release', eveningRelease],
]);

/** Kinds whose first question and script speak of the member's C goal. */
export const GOAL_KINDS: ReadonlySet<string> = new Set(['morning_vis', 'evening_release']);

/**
 * Always gives a usable kind, so callers need no check for undefined. The match is exact:
 * "purpose" finds its entry, while "Purpose", an empty string or an "aff_" name that is not in the
 * map gets the generic questions.
 */
export function wizardKind(type: string): WizardKind {
  // The lookup gives undefined for an unknown name, and only then does the generic kind step in. A
  // new kind therefore needs its entry in `WIZARD_KINDS`; without it the member would see the
  // generic questions and no error.
  return WIZARD_KINDS.get(type) ?? GENERIC_KIND;
}
