import { describe, expect, it } from 'vitest';
import { CUSTOM_PROMPT_PLACEHOLDER, getSystemPrompt, profilePrompts } from './assistant-prompts';

const PROFILES = [
  ['interview', 'Interviewer', 'No coaching, no advice phrasing, no explanations.'],
  ['sales', 'Prospect', 'persuasive but not pushy'],
  ['meeting', 'Participant', 'clear, concise and action-oriented'],
  ['presentation', 'Audience', 'numbers or facts'],
  ['negotiation', 'Other party', 'win-win'],
] as const;

describe('the live assistant prompts', () => {
  it.each(PROFILES)(
    '%s: role, three examples, the context block and the closing line',
    (id, other, closing) => {
      const prompt = profilePrompts[id];
      expect(prompt.split(`${other}: `)).toHaveLength(4);
      expect(prompt.split('\nYou: ')).toHaveLength(4);
      expect(prompt).toContain(`User-provided context\n-----\n${CUSTOM_PROMPT_PLACEHOLDER}\n-----`);
      expect(prompt).toMatch(/Provide only the exact words to say\. .+$/);
      expect(prompt).toContain(closing);
      expect(prompt.includes('résumé')).toBe(id === 'interview');
    },
  );

  it.each([
    ['podcast', profilePrompts.interview],
    [undefined, profilePrompts.interview],
    ['sales', profilePrompts.sales],
  ])('profile %s uses its prompt, the interview one for any other id', (profile, expected) => {
    expect(getSystemPrompt(profile, '')).toBe(expected.split(CUSTOM_PROMPT_PLACEHOLDER).join(''));
  });

  it.each([
    ['$& $1 $$ a&b', '-----\n$& $1 $$ a&b\n-----'],
    ['', '-----\n\n-----'],
  ])('puts the context %j in as it was given', (context, block) => {
    const prompt = getSystemPrompt('meeting', context);
    expect(prompt).toContain(block);
    expect(prompt).not.toContain(CUSTOM_PROMPT_PLACEHOLDER);
  });
});
