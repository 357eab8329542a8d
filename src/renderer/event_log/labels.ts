// The overlay's naming rules: what a moment's type is called and coloured, and how old it reads.

export type Tier = 'attention' | 'positive' | 'neutral';

export interface Category {
  tier: Tier;
  label: string;
}

export const CATEGORY: Readonly<Record<string, Readonly<Category>>> = Object.freeze({
  OBJECTION: Object.freeze({ tier: 'attention', label: 'Objection' }),
  NEGATIVE: Object.freeze({ tier: 'attention', label: 'Negative' }),
  ESCALATION: Object.freeze({ tier: 'attention', label: 'Escalation' }),
  PRAISE: Object.freeze({ tier: 'positive', label: 'Praise' }),
  WINNING: Object.freeze({ tier: 'positive', label: 'Winning' }),
  BUYER_INTENT: Object.freeze({ tier: 'positive', label: 'Buyer intent' }),
  HESITATION: Object.freeze({ tier: 'neutral', label: 'Hesitation' }),
  DISCOVERY: Object.freeze({ tier: 'neutral', label: 'Discovery' }),
  NEGOTIATION: Object.freeze({ tier: 'neutral', label: 'Negotiation' }),
  CLOSE: Object.freeze({ tier: 'neutral', label: 'Close' }),
  PITCH: Object.freeze({ tier: 'neutral', label: 'Pitch' }),
  GREETING: Object.freeze({ tier: 'neutral', label: 'Greeting' }),
} satisfies Record<string, Category>);

/** A known type by its table entry; any other by its own words ("FOLLOW_UP" reads "Follow Up"). */
export function getCategory(eventType: unknown): Category {
  if (typeof eventType !== 'string' || eventType === '') return { tier: 'neutral', label: 'Event' };
  const known = Object.hasOwn(CATEGORY, eventType.toUpperCase()) ? CATEGORY[eventType.toUpperCase()] : null;
  if (known) return { ...known };
  const label = eventType
    .replace(/_/g, ' ')
    .toLowerCase()
    .replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase());
  return { tier: 'neutral', label };
}

/** "now" under 5 s, then whole seconds, minutes and hours. */
export function ageLabel(ts: number, now: number): string {
  const s = Math.max(0, Math.round((now - ts) / 1000));
  if (s < 5) return 'now';
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m`;
  return `${Math.floor(m / 60)}h`;
}
