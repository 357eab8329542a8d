// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageKit, type PageKit } from '../__fixtures__/page-kit';
import type { CompactPresentation } from '../status/compact-presentation';
import {
  CompactCapsule,
  type CompactCapsuleProps,
  CompactRearmButton,
  emergencyStopPresentation,
} from './compact-capsule';

let kit: PageKit;
beforeEach(() => {
  kit = createPageKit();
});
afterEach(() => kit.cleanup());

/**
 * A resting status: with stage 'idle' and no `showStop`, it serves as both the shown status and
 * the default for the two actions.
 */
const IDLE: CompactPresentation = {
  descriptor: { variant: 'info', word: 'Auto', title: 'Auto is on' },
  stage: 'idle',
  showStop: false,
};
const SAVING: CompactPresentation = {
  descriptor: { variant: 'connecting', word: 'Saving', title: 'Saving recording' },
  stage: 'preparing',
  showStop: false,
};

/**
 * Defaults describe a resting capsule with no crossfade, hint or emergency. Overrides are merged
 * one level deep, so a test that passes `logo` must pass the whole record.
 */
function props(over: Partial<CompactCapsuleProps> = {}): CompactCapsuleProps {
  return {
    stage: 'idle',
    displayed: IDLE,
    outgoing: null,
    layoutPending: false,
    coachShown: false,
    emergency: null,
    logoDragging: false,
    visualWidth: null,
    logo: {
      logo: <span className="header-logo" />,
      label: 'Auto is on. Click to open; drag to move.',
      updateReminder: false,
      onClick: vi.fn(),
      onPointerDown: vi.fn(),
      onPointerMove: vi.fn(),
      onPointerUp: vi.fn(),
      onPointerCancel: vi.fn(),
    },
    outgoingAction: { presentation: IDLE, action: 'open' },
    incomingAction: { presentation: IDLE, action: 'open' },
    onStop: vi.fn(),
    ...over,
  };
}
const $ = (s: string) => kit.container.querySelector(s) as HTMLElement | null;

describe('the capsule drawing', () => {
  it('draws the outgoing and incoming status during a crossfade at an explicit width', async () => {
    await kit.render(
      <CompactCapsule
        {...props({
          stage: 'preparing',
          displayed: IDLE,
          outgoing: SAVING,
          layoutPending: true,
          visualWidth: 154,
        })}
      />,
    );
    // The whole string is compared, so the order of the names in the component matters. The stage
    // class comes from the `stage` prop: it reads preparing although the displayed status is idle.
    expect($('.compact-header')?.className).toBe(
      'header compact-header is-preparing-stage is-layout-pending has-status-transition',
    );
    // React turns the number 154 into a pixel length.
    expect($('.compact-header')?.style.width).toBe('154px');
    // The outgoing status comes first in the document, before the incoming one.
    expect([...kit.container.querySelectorAll('.compact-status-word')].map((e) => e.textContent)).toEqual([
      'Saving',
      'Auto',
    ]);
    // Both actions are 'open', yet only the incoming one is a real button; the outgoing copy is a
    // bare icon.
    expect(kit.container.querySelectorAll('button.compact-open-controls')).toHaveLength(1);
  });

  it('shows only Recording with Stop in the emergency, and the coach mark over a resting capsule', async () => {
    const onStop = vi.fn();
    await kit.render(
      <CompactCapsule {...props({ emergency: emergencyStopPresentation('local-recording'), onStop })} />,
    );
    // The mode 'local-recording' picks the local variant, while the word stays the same for every
    // mode.
    expect($('.compact-status-emergency')?.className).toContain('is-local');
    expect($('.compact-status-word')?.textContent).toBe('Recording');
    await kit.act(() => $('.compact-stop-button')?.click());
    expect(onStop).toHaveBeenCalledTimes(1);
    // The defaults set `emergency` back to null, as the hint is drawn only in the ordinary branch.
    await kit.render(<CompactCapsule {...props({ coachShown: true })} />);
    expect($('.compact-coach-mark')?.textContent).toBe('Open · drag');
  });

  // The rows follow the order of the checks: a held meeting, then a running cooldown, then
  // neither.
  it.each([
    [{ waitingForCallEnd: true, cooldownSeconds: 0 }, 'Meeting held'],
    [{ waitingForCallEnd: false, cooldownSeconds: 42 }, 'Auto · 42s'],
    [{ waitingForCallEnd: false, cooldownSeconds: 0 }, 'Re-arm Auto'],
  ])('the re-arm button reads %o', async (hold, text) => {
    await kit.render(<CompactRearmButton description="Auto is held" onRearm={vi.fn()} {...hold} />);
    expect($('.compact-rearm-button')?.textContent).toBe(text);
    // The accessible name stays fixed while the visible text changes.
    expect($('.compact-rearm-button')?.getAttribute('aria-label')).toBe('Re-arm automatic recording');
  });
});
