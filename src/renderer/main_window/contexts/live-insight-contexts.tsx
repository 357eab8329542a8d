// Sentiment and talk share of a streamed session, as the main window holds them. Both are
// cleared whenever no session runs, so a new session never starts with the last one's figures.

import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import type { SpeakerRatioData } from '../../../common/contract';

/**
 * `unknown` makes consumers narrow the value before reading it; null means there is none to show.
 */
export interface SentimentContextValue {
  sentiment: unknown | null;
  clearSentiment(): void;
}

export interface SpeakerRatioContextValue {
  speakerRatio: SpeakerRatioData | null;
  handleSpeakerRatioData(data: SpeakerRatioData): void;
  clearSpeakerRatio(): void;
}

/**
 * Null stands for "no provider above", which the hooks below turn into an error at the first use.
 */
export const SentimentContext = createContext<SentimentContextValue | null>(null);
export const SpeakerRatioContext = createContext<SpeakerRatioContextValue | null>(null);

export function useSentimentContext(): SentimentContextValue {
  const value = useContext(SentimentContext);
  if (!value) throw new Error('useSentimentContext must be used within SentimentProvider');
  return value;
}

export function useSpeakerRatioContext(): SpeakerRatioContextValue {
  const value = useContext(SpeakerRatioContext);
  if (!value) throw new Error('useSpeakerRatioContext must be used within SpeakerRatioProvider');
  return value;
}

export function SentimentProvider({ children }: { children: ReactNode }) {
  const [sentiment, setSentiment] = useState<unknown | null>(null);
  // The empty dependency list keeps this function the same across renders, so effects that depend
  // on it do not run again.
  const clearSentiment = useCallback(() => setSentiment(null), []);
  const value = useMemo(() => ({ sentiment, clearSentiment }), [sentiment, clearSentiment]);
  return <SentimentContext.Provider value={value}>{children}</SentimentContext.Provider>;
}

/**
 * Holds only the latest figures: each report replaces the one before, with no merging or history.
 */
export function SpeakerRatioProvider({ children }: { children: ReactNode }) {
  const [speakerRatio, setSpeakerRatio] = useState<SpeakerRatioData | null>(null);
  // The object is stored as received. React skips the update when given the same reference, so a
  // changed ratio has to arrive as a new object to be shown.
  const handleSpeakerRatioData = useCallback((data: SpeakerRatioData) => setSpeakerRatio(data), []);
  const clearSpeakerRatio = useCallback(() => setSpeakerRatio(null), []);
  // Changes identity only with the ratio, since both callbacks are stable.
  const value = useMemo(
    () => ({ speakerRatio, handleSpeakerRatioData, clearSpeakerRatio }),
    [speakerRatio, handleSpeakerRatioData, clearSpeakerRatio],
  );
  return <SpeakerRatioContext.Provider value={value}>{children}</SpeakerRatioContext.Provider>;
}
