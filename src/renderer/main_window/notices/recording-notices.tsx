// The bar's small recording controls and its two countdown notices: pause and resume of a local
// recording, Silence Stop's warning, the meeting-end countdown of a manual recording, and the
// Auto switch.

import { Pause, Play } from 'lucide-react';
import type { CallDetectionProfile, LocalRecordingPausePhase } from '../../../common/contract';
import { canPauseLocalRecording } from '../../../common/recording/pause';

/**
 * Renders controls and notices purely from props: no timer or recording state lives here, so the
 * owner counts down and performs the actions the buttons report. Both notices bring the remaining
 * seconds into range first, then share one ring and one pair of answers. The pause button and the
 * Auto switch derive their label, tooltip and disabled state from the same few inputs, so these
 * cannot drift apart.
 */
export const SILENCE_STOP_COUNTDOWN_SECONDS = 30;
/**
 * Serves as both the upper limit for the displayed seconds and the full length of the ring, so it
 * has to match the countdown the owner runs.
 */
export const MANUAL_AUTO_STOP_COUNTDOWN_SECONDS = 10;

/**
 * phase says where the pause cycle stands, while stopping is a separate flag: the phase can remove
 * the button, the flag only disables it.
 */
export interface LocalPauseControlInput {
  policy: unknown;
  mode: string | null;
  active: boolean;
  phase: LocalRecordingPausePhase;
  stopping: boolean;
  error?: string | null;
  onToggle(): void;
}

/**
 * All conditions must hold: the shared rule allows pausing for this policy, mode and activity, and
 * the phase is neither inactive nor stopping. While pausing or resuming the button stays visible
 * but disabled.
 */
export function shouldShowLocalPauseControl(input: LocalPauseControlInput): boolean {
  return (
    canPauseLocalRecording(input.policy, input.mode, input.active) &&
    input.phase !== 'inactive' &&
    input.phase !== 'stopping'
  );
}

export function LocalRecordingPauseButton(input: LocalPauseControlInput) {
  if (!shouldShowLocalPauseControl(input)) return null;
  const paused = input.phase === 'paused';
  // Blocks a second toggle while the first is still being carried out. During resuming the icon
  // and label are those of Pause, because only the paused phase counts as paused.
  const busy = input.phase === 'pausing' || input.phase === 'resuming';
  // An error takes the place of the usual tooltip, while the accessible label keeps naming the
  // action. An empty error text counts as none.
  const tooltip =
    input.error ||
    (paused ? 'Resume into the same recording' : 'Pause microphone and system audio recording');
  const Icon = paused ? Play : Pause;
  return (
    <button
      type="button"
      className={`icon-button local-pause-button${input.error ? ' has-error' : ''}`}
      aria-label={paused ? 'Resume local recording' : 'Pause local recording'}
      aria-busy={busy || undefined}
      title={tooltip}
      disabled={busy || input.stopping}
      onClick={input.onToggle}
    >
      <Icon size={16} aria-hidden="true" />
    </button>
  );
}

/**
 * Rounds to whole seconds and limits them to 0 through max: with a max of 30, 12.4 gives 12, 45
 * gives 30 and -3 gives 0. NaN and both infinities give 0, so a bad value cannot appear in the
 * text.
 */
const clampSeconds = (value: number, max: number) =>
  Number.isFinite(value) ? Math.min(max, Math.max(0, Math.round(value))) : 0;

const secondsWord = (n: number) => (n === 1 ? 'second' : 'seconds');

/**
 * Expects a value already limited by the caller, since it does not clamp. It is hidden from screen
 * readers because the notice states the same number in words.
 */
function CountdownRing({ value, max }: { value: number; max: number }) {
  // 15 of 30 seconds fills 50%. A max of 0 gives an empty ring instead of a division by zero.
  const percent = max > 0 ? (value / max) * 100 : 0;
  return (
    <div
      className="manual-auto-stop-ring"
      style={{ '--manual-auto-stop-progress': `${percent}%` } as React.CSSProperties}
      aria-hidden="true"
    >
      <span className="manual-auto-stop-ring-value">{value}</span>
    </div>
  );
}

/**
 * The seconds may be fractional or out of range, since each notice clamps them. Reaching 0
 * triggers neither callback; they run on a click.
 */
export interface CountdownNoticeProps {
  secondsRemaining: number;
  onKeepRecording(): void;
  onStopNow(): void;
}

/** The two answers both countdown notices offer. */
function CountdownActions({
  onKeepRecording,
  onStopNow,
}: Pick<CountdownNoticeProps, 'onKeepRecording' | 'onStopNow'>) {
  return (
    <div className="manual-auto-stop-actions">
      <button type="button" className="manual-auto-stop-keep" onClick={onKeepRecording}>
        Keep recording
      </button>
      <button type="button" className="manual-auto-stop-now" onClick={onStopNow}>
        Stop now
      </button>
    </div>
  );
}

/**
 * At 0 the text changes to the audio check instead of announcing a stop in 0 seconds. Updates are
 * announced politely, so they wait for a pause in the screen reader's speech.
 */
export function SilenceStopNotice({ secondsRemaining, onKeepRecording, onStopNow }: CountdownNoticeProps) {
  const n = clampSeconds(secondsRemaining, SILENCE_STOP_COUNTDOWN_SECONDS);
  return (
    <section
      className="silence-stop-notice manual-auto-stop-notice"
      aria-label="Silence Stop"
      aria-live="polite"
    >
      <CountdownRing value={n} max={SILENCE_STOP_COUNTDOWN_SECONDS} />
      <div className="manual-auto-stop-copy">
        <strong>No speech for 5 minutes</strong>
        <span>
          {n > 0 ? `Recording stops in ${n} ${secondsWord(n)}.` : 'Checking audio before stopping…'}
        </span>
      </div>
      <CountdownActions onKeepRecording={onKeepRecording} onStopNow={onStopNow} />
    </section>
  );
}

const MEETING_NAMES: Readonly<Record<string, string>> = Object.freeze({
  google_meet: 'Google Meet',
  teams: 'Teams',
  zoom: 'Zoom',
  avaya: 'Avaya',
  tele2_pro: 'Tele2 PRO',
});

/**
 * Checks for an own key, so a text such as "toString" does not pick up an inherited member.
 * Unknown, empty and missing profiles all become "Meeting", which still reads well before "ended".
 */
export function meetingEndName(profile: CallDetectionProfile | string | null | undefined): string {
  return (
    (typeof profile === 'string' && Object.hasOwn(MEETING_NAMES, profile) && MEETING_NAMES[profile]) ||
    'Meeting'
  );
}

export interface ManualAutoStopNoticeProps extends CountdownNoticeProps {
  linkedProfile: CallDetectionProfile | string | null | undefined;
}

/**
 * Uses an assertive live region, which may interrupt the screen reader, unlike the polite silence
 * notice; this countdown is capped at 10 seconds rather than 30. With Teams and 1 second left, the
 * label reads "Teams ended. Recording will finish in 1 second."
 */
export function ManualAutoStopNotice({
  secondsRemaining,
  linkedProfile,
  onKeepRecording,
  onStopNow,
}: ManualAutoStopNoticeProps) {
  const n = clampSeconds(secondsRemaining, MANUAL_AUTO_STOP_COUNTDOWN_SECONDS);
  const name = meetingEndName(linkedProfile);
  return (
    <section
      className="manual-auto-stop-notice"
      aria-label={`${name} ended. Recording will finish in ${n} ${secondsWord(n)}.`}
      aria-live="assertive"
    >
      <CountdownRing value={n} max={MANUAL_AUTO_STOP_COUNTDOWN_SECONDS} />
      <div className="manual-auto-stop-copy">
        <strong>{name} ended</strong>
        <span>{`Finishing this recording in ${n} ${secondsWord(n)}.`}</span>
      </div>
      <CountdownActions onKeepRecording={onKeepRecording} onStopNow={onStopNow} />
    </section>
  );
}

/**
 * Shows the state it is given and does not flip it itself, so the owner must pass a new isOn after
 * onToggle. When locked, the button is disabled but still shows whether Auto is on.
 */
export function AutoRecordToggle({
  isOn,
  locked = false,
  onToggle,
}: {
  isOn: boolean;
  locked?: boolean;
  onToggle(): void;
}) {
  // Used both in the spoken name and as a CSS class, so changing the word also affects the
  // styling.
  const state = isOn ? 'on' : 'off';
  const name = `Auto start/stop ${state}${locked ? ', managed by your organization' : ''}`;
  const tooltip = locked ? 'Managed by your organization' : `Auto start/stop: ${isOn ? 'On' : 'Off'}`;
  return (
    <button
      type="button"
      className={`auto-record-toggle ${state}`}
      aria-pressed={isOn}
      aria-label={name}
      title={tooltip}
      disabled={locked}
      onClick={onToggle}
    >
      <span className="auto-record-toggle-label">Auto</span>
      <span className="auto-record-toggle-track" aria-hidden="true">
        <span className="auto-record-toggle-thumb" />
      </span>
    </button>
  );
}
