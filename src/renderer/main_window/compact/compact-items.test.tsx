// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageKit, type PageKit } from '../__fixtures__/page-kit';
import type { CompactPresentation } from '../status/compact-presentation';
import { CompactAutoSwitch, CompactStatusItem, CompactTrailingActionItem } from './compact-items';

let kit: PageKit;
beforeEach(() => {
  kit = createPageKit();
});
afterEach(() => kit.cleanup());

/**
 * Has both `detail` and `trailing`, so the tooltip and the timer can be checked from one status.
 */
const RECORDING: CompactPresentation = {
  descriptor: {
    variant: 'live',
    word: 'Live',
    title: 'Live session',
    detail: 'streaming to Palvex',
    dot: true,
    trailing: '1:05',
  },
  stage: 'recording',
  showStop: true,
};
/**
 * A numeric percent alone is enough to bring up the progress track.
 */
const UPLOADING: CompactPresentation = {
  descriptor: { variant: 'uploading', word: 'Uploading', title: 'Uploading recording', progressPercent: 40 },
  stage: 'notice',
  showStop: false,
};
const $ = (selector: string) => kit.container.querySelector(selector) as HTMLElement | null;

describe('capsule items', () => {
  it('draws a status plate with its timer, upload progress and announcement', async () => {
    await kit.render(<CompactStatusItem presentation={RECORDING} />);
    // An exact match also proves what is absent: no resting class, since the stage is 'recording',
    // and no upload or inline class.
    expect($('.compact-status-item')?.className).toBe('compact-status-item is-live has-trailing');
    expect($('.compact-status-item')?.title).toBe('Live session — streaming to Palvex');
    expect($('.compact-status-timer')?.textContent).toBe('1:05');
    // Title and detail are joined by a full stop here and by a dash in the tooltip.
    expect($('[role="status"]')?.textContent).toBe('Live session. streaming to Palvex');
    await kit.render(<CompactStatusItem presentation={UPLOADING} announce={false} />);
    // 40 lies within 0 to 100, so it becomes the width unchanged.
    expect($('.compact-upload-progress-fill')?.style.width).toBe('40%');
    // With `announce` false the status region is not rendered at all, rather than left empty.
    expect($('[role="status"]')).toBeNull();
  });

  // The last row is also pressed, yet the managed label wins. The loading row has no `disabled`,
  // so its click is expected to arrive.
  it.each([
    [{ pressed: true }, 'Disable automatic call detection'],
    [{ pressed: false }, 'Enable automatic call detection'],
    [{ pressed: true, loading: true }, 'Automatic call detection is loading'],
    [{ pressed: true, managed: true, disabled: true }, 'Automatic recording is managed by your organization'],
  ])('labels the Auto switch %o', async (props, label) => {
    const onToggle = vi.fn();
    await kit.render(<CompactAutoSwitch interactive inline onToggle={onToggle} {...props} />);
    const button = $('button.compact-auto-toggle') as HTMLButtonElement;
    expect(button.getAttribute('aria-label')).toBe(label);
    expect(button.getAttribute('aria-pressed')).toBe(String(props.pressed));
    await kit.act(() => button.click());
    // This tests that the key is present, not its value; it works because the one row with
    // `disabled` sets it to true. A row with `disabled: false` would wrongly expect no call.
    expect(onToggle).toHaveBeenCalledTimes('disabled' in props ? 0 : 1);
  });

  it('draws each trailing action, interactive or drawn only', async () => {
    const onStop = vi.fn();
    // The presentation stays the same across the next three renders, so the differences come from
    // `action` and `interactive`.
    await kit.render(
      <CompactTrailingActionItem presentation={RECORDING} interactive action="stop" onStop={onStop} />,
    );
    await kit.act(() => $('.compact-stop-button')?.click());
    expect(onStop).toHaveBeenCalledTimes(1);
    await kit.render(
      <CompactTrailingActionItem presentation={RECORDING} interactive action="start" startDisabled />,
    );
    expect(($('.compact-manual-start') as HTMLButtonElement).disabled).toBe(true);
    await kit.render(
      <CompactTrailingActionItem presentation={RECORDING} interactive={false} action="open" />,
    );
    // The drawn-only form leaves just the icon, with no button to focus or click.
    expect($('button')).toBeNull();
    // 'status' yields a hidden mark even with `interactive` set.
    await kit.render(<CompactTrailingActionItem presentation={UPLOADING} interactive action="status" />);
    expect($('.compact-state-indicator')?.getAttribute('aria-hidden')).toBe('true');
  });
});
