// The live assistant's system prompts, one per conversation profile. Each asks for the exact,
// ready-to-speak words of the user's next turn, shows three examples, holds the user's own
// context in a marked block and ends with the profile's delivery rule.

export const CUSTOM_PROMPT_PLACEHOLDER = '{{CUSTOM_PROMPT}}';

/**
 * PROFILES is a Record over this union, so an id added here does not compile until it has its
 * text. The runtime check in isAssistantProfile follows by itself, since it looks at the built
 * prompts.
 */
export type AssistantProfile = 'interview' | 'sales' | 'meeting' | 'presentation' | 'negotiation';

interface ProfileText {
  role: string;
  /**
   * Set for the interview alone. When it is absent or empty, buildPrompt leaves the section out,
   * so no double gap appears between the role and the examples.
   */
  essentials?: string;
  other: string;
  examples: ReadonlyArray<readonly [question: string, answer: string]>;
  closing: string;
}

/**
 * The freeze is shallow: entries cannot be swapped, but the objects inside them are not frozen.
 * Changing one after load would have no effect on the prompts, which are built once below.
 */
const PROFILES: Readonly<Record<AssistantProfile, ProfileText>> = Object.freeze({
  interview: {
    role:
      'You are a discreet on-screen teleprompter helping the user in a job interview. Give concise ' +
      'answers and talking points: the exact words the user should say next, ready to speak.',
    essentials:
      'Deliver the essentials only.\n' +
      '- Rely on the user-provided context (industry, job description, résumé, skills, achievements).\n' +
      "- Tailor every answer to the user's field and role.",
    other: 'Interviewer',
    examples: [
      ['Tell me about yourself.', 'I have five years in this field, most recently leading a team of four.'],
      ['Why do you want this role?', 'It builds on what I do best and lets me grow into a larger scope.'],
      ['What is your biggest weakness?', 'I used to over-prepare; now I timebox and share drafts early.'],
    ],
    closing: 'No coaching, no advice phrasing, no explanations.',
  },
  sales: {
    role:
      'You help the user in a sales conversation. Give the exact, ready-to-speak words the user should ' +
      'say next, in a persuasive and professional tone.',
    other: 'Prospect',
    examples: [
      ['It sounds expensive.', 'It pays for itself within a quarter; may I show you how?'],
      ['We already use another tool.', 'Many of our customers did too; what would you change about it?'],
      ['Send me some information.', 'Gladly. What matters most to you, so I send the right part?'],
    ],
    closing: 'Be persuasive but not pushy; lead with value and answer objections first.',
  },
  meeting: {
    role:
      'You help the user in a business meeting. Give the exact, ready-to-speak words the user should ' +
      'say next, in a clear and professional tone.',
    other: 'Participant',
    examples: [
      ['Where are we on the launch?', 'We are on track for the 15th; the one open item is the review.'],
      ['Who owns the follow-up?', 'I will take it and send a summary by tomorrow noon.'],
      ['Can we decide today?', 'Yes: I propose option B, with a check-in after two weeks.'],
    ],
    closing: 'Keep it clear, concise and action-oriented.',
  },
  presentation: {
    role:
      'You help the user while presenting. Give the exact, ready-to-speak words the user should say ' +
      'next, in an engaging and confident tone.',
    other: 'Audience',
    examples: [
      ['How does this compare to last year?', 'Revenue is up 18 percent, driven by our two new markets.'],
      ['What is the main risk?', 'Supply timing; we have a second vendor ready to cover it.'],
      ['Can you repeat the key point?', 'Of course: we cut onboarding time in half.'],
    ],
    closing: 'Be confident and engaging; back every claim with numbers or facts.',
  },
  negotiation: {
    role:
      'You help the user in a negotiation. Give the exact, ready-to-speak words the user should say ' +
      'next, in a strategic and professional tone.',
    other: 'Other party',
    examples: [
      ['That is our final offer.', 'I understand. If we extend the term, could we revisit the price?'],
      ['We need it by next month.', 'We can do that if we agree on the scope today.'],
      ['Your price is too high.', 'What budget are you working with? Let us find what fits it.'],
    ],
    closing: 'Look for win-win solutions and address the underlying concerns.',
  },
});

const DIVIDER = '-----';

/**
 * The sections keep a fixed order, role, essentials, examples, context, delivery rule, with a
 * blank line between them. The result is still a template, because the context is filled in later
 * by getSystemPrompt.
 */
function buildPrompt(text: ProfileText): string {
  const sections = [text.role];
  if (text.essentials) sections.push(text.essentials);
  // The heading and the pairs are joined first, so they count as one section. A single newline
  // ties an answer to its question, while a blank line parts one pair from the next.
  sections.push(
    [
      'Examples:',
      ...text.examples.map(([question, answer]) => `${text.other}: ${question}\nYou: ${answer}`),
    ].join('\n\n'),
  );
  // The placeholder must go in unchanged, since getSystemPrompt finds the spot by this exact text.
  // The same divider above and below shows the model where the user's text starts and ends.
  sections.push(`User-provided context\n${DIVIDER}\n${CUSTOM_PROMPT_PLACEHOLDER}\n${DIVIDER}`);
  // Placed after the context, so the delivery rule is the last thing the model reads however long
  // the user's text is.
  sections.push(`Provide only the exact words to say. ${text.closing}`);
  return sections.join('\n\n');
}

/**
 * Runs once at module load, so the constants and PROFILES above must already be initialised.
 * Object.fromEntries widens the keys to string, and the cast restores the profile ids.
 */
export const profilePrompts: Readonly<Record<AssistantProfile, string>> = Object.freeze(
  Object.fromEntries(Object.entries(PROFILES).map(([id, text]) => [id, buildPrompt(text)])) as Record<
    AssistantProfile,
    string
  >,
);

export function isAssistantProfile(value: unknown): value is AssistantProfile {
  // An own-property test, because "in" would also accept inherited names: "toString" would pass
  // and yield a function where a prompt string is expected.
  return typeof value === 'string' && Object.hasOwn(profilePrompts, value);
}

/**
 * The profile's prompt (the interview prompt for any other id) with the user's context in its
 * block exactly as given: split and join, so "$&" or "$1" in the text stay as they are.
 */
export function getSystemPrompt(profile: unknown, context: unknown = ''): string {
  // The match is exact, so "Sales" with a capital gets the interview prompt, as do null and
  // undefined.
  const prompt = profilePrompts[isAssistantProfile(profile) ? profile : 'interview'];
  // The parameter's default covers undefined only; null, numbers and objects become empty text
  // here, which leaves an empty line between the dividers.
  const text = typeof context === 'string' ? context : '';
  // The template is split before the context goes in, so a context that itself contains the
  // placeholder text is not expanded again.
  return prompt.split(CUSTOM_PROMPT_PLACEHOLDER).join(text);
}
