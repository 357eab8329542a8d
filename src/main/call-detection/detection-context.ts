// Condenses the detector's latest monitor signals into one DetectionContext and finds the one
// enabled profile the evidence supports. Pure apart from the foreground sampler query.

import type { AppClass } from '../../common/call-detection/classification';
import { uniqueAppClasses } from '../../common/call-detection/classification';
import type {
  ActiveMicApp,
  AvayaDetectionState,
  BrowserMicContext,
  BrowserScanDiagnostics,
  DetectionContext,
  ProcessAppDetail,
} from '../../common/call-detection/detection-context';
import {
  CALL_DETECTION_PROFILE_PRIORITY,
  type CallDetectionProfile,
  FOREGROUND_ATTRIBUTED_PROFILES,
  WEB_CALL_PROFILES,
} from '../../common/call-detection/profiles';
import type { ProfileEvidenceChange, Tele2ApplicationEvidence, Tele2EvidenceDecision } from './events';
import type { ForegroundSamplerPort } from './monitor-types';

/** An ActiveMicApp is a browser microphone when its lower-cased name contains one of these. */
export const BROWSER_EXECUTABLES: readonly string[] = Object.freeze([
  'chrome.exe',
  'chrome_proxy.exe',
  'chromium.exe',
  'msedge.exe',
  'msedge_proxy.exe',
  'firefox.exe',
  'brave.exe',
  'opera.exe',
  'vivaldi.exe',
  'arc.exe',
]);

/** An Avaya microphone start this far in the past up to this far ahead (clock skew) is fresh. */
export const AVAYA_FRESH_MIC_PAST_MS = 60_000;
/**
 * Inclusive upper bound: a start at now + 5000 is fresh, one at now + 5001 is not.
 */
export const AVAYA_FRESH_MIC_FUTURE_MS = 5_000;
/**
 * Inclusive, measured from the last system resume to now.
 */
export const AVAYA_POST_RESUME_GRACE_MS = 90_000;
/** The foreground is looked at up to this long after the browser opened the microphone. */
export const FOREGROUND_QUERY_OFFSET_MS = 2_000;
/**
 * Counts back from the query instant, not from the microphone start. With the 2 s offset, a tab
 * last seen 6 s before the start is exactly 8 s old and still accepted.
 */
export const FOREGROUND_MAX_GAP_MS = 8_000;

/**
 * Snapshot of the signals for one evaluation. Times are milliseconds on the same clock as `now`,
 * and null means that the event has not happened or is not known.
 */
export interface DetectionInputs {
  now: number;
  isWindows: boolean;
  processApps: readonly ProcessAppDetail[];
  activeMicApps: readonly ActiveMicApp[];
  browserWindowDiagnostics?: BrowserScanDiagnostics;
  enabledCallDetectionProfiles: readonly CallDetectionProfile[];
  tele2MediaActive: boolean;
  lastSystemResumeAt: number | null;
  avayaRearmUntil: number | null;
  avayaLastCallEndedAt: number | null;
  /**
   * Passed through to the browser microphone context; it has no influence on the match made here.
   */
  detectionArmedAt: number | null;
  /**
   * isAvailable is asked about `now`, lastSightingBefore about an instant derived from the
   * microphone start.
   */
  foreground: Pick<ForegroundSamplerPort, 'isAvailable' | 'lastSightingBefore'>;
}

/**
 * Rejects NaN as well as missing values. A NaN taken as the newest start would stay there, since
 * no comparison with it is true.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function getBrowserMicApps(apps: readonly ActiveMicApp[]): ActiveMicApp[] {
  return apps.filter((app) => {
    // A substring test accepts names that carry more than the executable, such as a full path. A
    // missing name becomes an empty string, which contains none of the entries.
    const name = (app.appName ?? '').toLowerCase();
    return BROWSER_EXECUTABLES.some((exe) => name.includes(exe));
  });
}

/**
 * Does not look at start times: a browser with an unknown start still counts as holding the
 * microphone.
 */
export function hasBrowserMic(ctx: Pick<DetectionContext, 'activeMicApps'>): boolean {
  return getBrowserMicApps(ctx.activeMicApps).length > 0;
}

/** The newest numeric microphone start of the given apps, or null. */
export function newestMicStart(apps: readonly ActiveMicApp[]): number | null {
  let newest: number | null = null;
  for (const app of apps) {
    if (isFiniteNumber(app.lastUsedTimeStartMs) && (newest === null || app.lastUsedTimeStartMs > newest)) {
      newest = app.lastUsedTimeStartMs;
    }
  }
  return newest;
}

/**
 * Splits both lists by class and derives the flags from the Avaya entries. Each flag stands alone,
 * so a microphone can be present without being fresh.
 */
export function computeAvayaState(
  input: Pick<
    DetectionInputs,
    'now' | 'isWindows' | 'lastSystemResumeAt' | 'avayaRearmUntil' | 'avayaLastCallEndedAt'
  >,
  processApps: readonly ProcessAppDetail[],
  micApps: readonly ActiveMicApp[],
): AvayaDetectionState {
  const { now } = input;
  const avayaProcesses = processApps.filter((app) => app.appClass === 'avaya');
  const avayaMics = micApps.filter((app) => app.appClass === 'avaya');
  const newestAvayaMic = newestMicStart(avayaMics);
  // For avayaOnly, equal lengths mean that no entry of another class exists. The checks for
  // non-empty lists are needed too, because two empty lists would also have equal lengths. Unknown
  // times turn the time-based flags off instead of counting as zero.
  return {
    avayaOnly:
      input.isWindows &&
      avayaProcesses.length > 0 &&
      avayaMics.length > 0 &&
      avayaProcesses.length === processApps.length &&
      avayaMics.length === micApps.length,
    hasAvayaProcess: avayaProcesses.length > 0,
    hasAvayaMic: avayaMics.length > 0,
    hasAvayaActiveCallTitle: avayaProcesses.some((app) => app.hasActiveCallTitle === true),
    hasAvayaIdleTitle: avayaProcesses.some((app) => app.hasIdleTitle === true),
    hasFreshAvayaMic: avayaMics.some(
      (app) =>
        isFiniteNumber(app.lastUsedTimeStartMs) &&
        app.lastUsedTimeStartMs >= now - AVAYA_FRESH_MIC_PAST_MS &&
        app.lastUsedTimeStartMs <= now + AVAYA_FRESH_MIC_FUTURE_MS,
    ),
    hasNewAvayaMicSinceCallEnd:
      newestAvayaMic !== null &&
      isFiniteNumber(input.avayaLastCallEndedAt) &&
      newestAvayaMic > input.avayaLastCallEndedAt,
    inPostResumeGrace:
      isFiniteNumber(input.lastSystemResumeAt) &&
      now - input.lastSystemResumeAt <= AVAYA_POST_RESUME_GRACE_MS,
    inRearmCooldown: isFiniteNumber(input.avayaRearmUntil) && now < input.avayaRearmUntil,
    rule: 'not_applicable',
  };
}

/**
 * Describes the browser session on the microphone and what was in front when it began. Returns
 * undefined without a browser microphone, and the caller then leaves the key out.
 */
export function buildBrowserMicContext(
  micApps: readonly ActiveMicApp[],
  input: Pick<DetectionInputs, 'now' | 'foreground' | 'detectionArmedAt'>,
): BrowserMicContext | undefined {
  const browserApps = getBrowserMicApps(micApps);
  if (browserApps.length === 0) return undefined;
  let chosen: ActiveMicApp | null = null;
  for (const app of browserApps) {
    // The strict comparison keeps the first of several apps with equal starts. The app itself is
    // kept rather than just its time, because its name is needed below.
    if (
      isFiniteNumber(app.lastUsedTimeStartMs) &&
      (chosen === null || app.lastUsedTimeStartMs > (chosen.lastUsedTimeStartMs as number))
    ) {
      chosen = app;
    }
  }
  const sessionStartMs = chosen ? (chosen.lastUsedTimeStartMs as number) : null;
  // Falls back to the first browser app when no start is known; the list is not empty at this
  // point.
  const appName = (chosen ?? browserApps[0]).appName || null;
  const context: BrowserMicContext = {
    sessionStartMs,
    appName,
    foregroundAppClass: null,
    foregroundLeadMs: null,
    foregroundBrowserKind: null,
    foregroundAvailable: input.foreground.isAvailable(input.now),
    detectionArmedAtMs: input.detectionArmedAt,
  };
  // Without a start there is no instant to query, so the foreground fields stay null.
  if (sessionStartMs !== null) {
    const sighting = input.foreground.lastSightingBefore(
      sessionStartMs + FOREGROUND_QUERY_OFFSET_MS,
      WEB_CALL_PROFILES,
      FOREGROUND_MAX_GAP_MS,
    );
    if (sighting) {
      context.foregroundAppClass = sighting.appClass;
      // Positive when the tab was last seen before the microphone opened. A tab seen 1 s after it
      // gives -1000, which the 2 s offset allows.
      context.foregroundLeadMs = sessionStartMs - sighting.lastSeenAt;
      context.foregroundBrowserKind = sighting.browserKind;
    }
  }
  return context;
}

/**
 * Looks for signs of the application itself and leaves media aside. The source records which rule
 * applied, and the classified application takes precedence when both do.
 */
export function getTele2ApplicationEvidence(
  ctx: Pick<DetectionContext, 'processAppClasses' | 'activeMicAppClasses' | 'processApps'>,
): Tele2ApplicationEvidence {
  if (ctx.processAppClasses.includes('tele2_pro')) return { matched: true, source: 'classified_application' };
  // The Tele2 PRO microphone class needs a running softphone.exe beside it; neither half is enough
  // alone. The entry has to come from the process source, so one with the source 'tasklist' does
  // not count.
  if (
    ctx.activeMicAppClasses.includes('tele2_pro') &&
    ctx.processApps.some(
      (app) => app.source === 'process' && (app.label ?? '').trim().toLowerCase() === 'softphone.exe',
    )
  ) {
    return { matched: true, source: 'microphone_corroborated_process' };
  }
  return { matched: false, source: 'none' };
}

function isWebCallProfile(value: AppClass | CallDetectionProfile): value is CallDetectionProfile {
  // The cast lets includes accept an AppClass that is not in the narrower profile list.
  return (WEB_CALL_PROFILES as readonly string[]).includes(value);
}

/** The web profile the foreground window at the microphone's start points to, if any. */
function attributedWebProfile(ctx: DetectionContext, enabled: ReadonlySet<CallDetectionProfile>) {
  // Gives up unless a browser holds the microphone and the class seen is an enabled web profile. A
  // disabled one yields null, which leaves the browser tab rule open to other profiles.
  const foreground = ctx.browserMic?.foregroundAppClass;
  if (!foreground || foreground === 'other' || !hasBrowserMic(ctx)) return null;
  if (!isWebCallProfile(foreground) || !enabled.has(foreground)) return null;
  // Some profiles are accepted on the foreground alone; the others also need an app of that class
  // in the process list.
  const attributable =
    FOREGROUND_ATTRIBUTED_PROFILES.includes(foreground) || ctx.processAppClasses.includes(foreground);
  return attributable ? foreground : null;
}

/**
 * Walks the priority list and returns the first enabled profile whose own rule holds, so
 * reordering that list changes the result when several qualify.
 */
export function findMatchedProfile(ctx: DetectionContext): CallDetectionProfile | undefined {
  const enabled = new Set(ctx.enabledCallDetectionProfiles);
  const attributed = attributedWebProfile(ctx, enabled);
  const browserMic = hasBrowserMic(ctx);
  for (const profile of CALL_DETECTION_PROFILE_PRIORITY) {
    if (!enabled.has(profile)) continue;
    switch (profile) {
      case 'avaya':
        // A running client is not enough: it must also hold the microphone or show an active-call
        // title.
        if (ctx.avaya.hasAvayaProcess && (ctx.avaya.hasAvayaMic || ctx.avaya.hasAvayaActiveCallTitle)) {
          return profile;
        }
        continue;
      case 'tele2_pro':
        // Application evidence without media is a waiting state, not a match.
        if (getTele2ApplicationEvidence(ctx).matched && ctx.tele2MediaActive) return profile;
        continue;
      case 'contact_center':
        // The process alone is enough here; no microphone is required.
        if (ctx.processAppClasses.includes(profile)) return profile;
        continue;
      default: {
        // The native app on the microphone beats any browser attribution.
        if (ctx.processAppClasses.includes(profile) && ctx.activeMicAppClasses.includes(profile))
          return profile;
        // An attribution shuts out the browser tab rule for other profiles. With Zoom attributed
        // and a Meet tab also open, google_meet is skipped here and zoom is returned.
        if (attributed !== null) {
          if (attributed === profile) return profile;
          continue;
        }
        const browserTab = ctx.processApps.some(
          (app) => app.appClass === profile && app.source === 'window' && Boolean(app.browserKind),
        );
        // The tab and the microphone are not tied to the same browser: any browser on the
        // microphone will do.
        if (browserTab && browserMic) return profile;
      }
    }
  }
  return undefined;
}

/**
 * The steps depend on their order: classes come from the copied lists, and browserMic has to be in
 * the context before matching, because attribution reads it from there. Optional keys are set when
 * there is a value, so a consumer can test for them with `in`.
 */
export function buildDetectionContext(input: DetectionInputs): DetectionContext {
  const processApps = input.processApps.map((app) => ({ ...app }));
  const activeMicApps = input.activeMicApps.map((app) => ({ ...app }));
  const processAppClasses = uniqueAppClasses(processApps.map((app) => app.appClass));
  const activeMicAppClasses = uniqueAppClasses(activeMicApps.map((app) => app.appClass));
  const ctx: DetectionContext = {
    appClasses: uniqueAppClasses([...processAppClasses, ...activeMicAppClasses]),
    activeMicAppClasses,
    processAppClasses,
    activeMicApps,
    processApps,
    enabledCallDetectionProfiles: [...input.enabledCallDetectionProfiles],
    tele2MediaActive: input.tele2MediaActive,
    avaya: computeAvayaState(input, processApps, activeMicApps),
  };
  if (input.browserWindowDiagnostics) ctx.browserWindowDiagnostics = input.browserWindowDiagnostics;
  const browserMic = buildBrowserMicContext(activeMicApps, input);
  if (browserMic) ctx.browserMic = browserMic;
  const matched = findMatchedProfile(ctx);
  if (matched) ctx.matchedCallDetectionProfile = matched;
  return ctx;
}

/**
 * Result of one comparison. The caller is to keep the signature even when nothing is reported,
 * since the next step is measured against it.
 */
export interface ProfileEvidenceStep {
  change: ProfileEvidenceChange;
  signature: string;
  /** True when the change is to be reported. */
  changed: boolean;
}

/**
 * The Tele2 PRO evidence of one context against the signature stored before. A first look that
 * finds nothing is stored but not reported, so a detector with Tele2 PRO enabled and no softphone
 * stays quiet.
 */
export function tele2EvidenceStep(
  ctx: DetectionContext,
  now: number,
  anyMicrophoneActive: boolean,
  previousSignature: string | undefined,
): ProfileEvidenceStep {
  const evidence = getTele2ApplicationEvidence(ctx);
  const media = ctx.tele2MediaActive;
  // Application and media give four outcomes: both 'ready', application alone 'awaiting_media',
  // media alone 'media_without_application', neither 'absent'.
  let decision: Tele2EvidenceDecision = 'absent';
  if (evidence.matched && media) decision = 'ready';
  else if (evidence.matched) decision = 'awaiting_media';
  else if (media) decision = 'media_without_application';
  const change: ProfileEvidenceChange = {
    timestamp: now,
    profile: 'tele2_pro',
    processMatched: evidence.matched,
    applicationEvidenceSource: evidence.source,
    microphoneMatched: ctx.activeMicAppClasses.includes('tele2_pro'),
    anyMicrophoneActive,
    mediaActive: media,
    decision,
  };
  // The timestamp is left out, otherwise each evaluation would look like a change. The order of
  // the parts matters, as signatures are compared as whole strings.
  const signature = [
    change.profile,
    change.processMatched,
    change.applicationEvidenceSource,
    change.microphoneMatched,
    change.anyMicrophoneActive,
    change.mediaActive,
    change.decision,
  ].join(':');
  // Once a signature is stored, a return to 'absent' is reported like any other difference; the
  // exception covers the first look alone.
  const changed = previousSignature === undefined ? decision !== 'absent' : signature !== previousSignature;
  return { change, signature, changed };
}
