/*
 * Checks how raw monitor signals are condensed into one detection context, which profile that
 * context supports, and which Tele2 PRO evidence changes reach a listener. Most cases feed plain
 * inputs and a fake foreground sampler to buildDetectionContext, so the current time is an input
 * and each time limit can be hit to the millisecond. The last group drives a real CallDetector
 * through fake monitors instead, because its subject is the signature kept from one evaluation to
 * the next. There the detector must be listened to and started before signals are reported, and
 * its clock moves on one second per evaluation.
 */
import { describe, expect, it } from 'vitest';
import type { ActiveMicApp, ProcessAppDetail } from '../../common/call-detection/detection-context';
import type { CallDetectionProfile } from '../../common/call-detection/profiles';
import { createFakeMonitors, FakeForegroundSampler, recordingLogger } from './__fixtures__/fake-monitors';
import { CallDetector } from './call-detector';
import {
  buildDetectionContext,
  type DetectionInputs,
  findMatchedProfile,
  getTele2ApplicationEvidence,
} from './detection-context';
import type { ProfileEvidenceChange } from './events';

/**
 * The offsets below are taken from this one fixed instant, so limits such as 60,000 ms against
 * 60,001 ms give the same result on each run.
 */
const NOW = Date.UTC(2026, 5, 1, 10, 0, 0);

/**
 * The class is 'other' on purpose: a browser microphone is recognised by its executable name, not
 * by its class. Leaving out the start gives an app whose session start is unknown.
 */
const chromeMic = (start?: number, appName = 'chrome.exe'): ActiveMicApp => ({
  appName,
  appClass: 'other',
  lastUsedTimeStartMs: start,
  source: 'registry',
});
/**
 * Meant for names that contain no browser executable, so getBrowserMicApps drops the entry and its
 * class alone decides what it counts for.
 */
const nativeMic = (appName: string, appClass: ActiveMicApp['appClass'], start?: number): ActiveMicApp => ({
  appName,
  appClass,
  lastUsedTimeStartMs: start,
});
/**
 * The source 'process' matters twice: it satisfies the softphone.exe rule for Tele2 PRO, and it
 * keeps the entry from counting as a browser tab, which needs the source 'window'.
 */
const processApp = (label: string, appClass: ProcessAppDetail['appClass']): ProcessAppDetail => ({
  label,
  appClass,
  source: 'process',
});
/**
 * A browser kind makes this a browser tab for profile matching, while null stands for a window
 * outside a browser. The const assertion keeps 'window' as a literal type; widened to string it
 * would not fit ProcessAppDetail.
 */
const windowApp = (appClass: ProcessAppDetail['appClass'], browserKind: ProcessAppDetail['browserKind']) => ({
  label: `${appClass} window`,
  appClass,
  source: 'window' as const,
  browserKind,
});

/**
 * The defaults match no profile: both app lists are empty, media is off and the sampler has
 * recorded nothing. Overrides are spread last so they win, and each call gets its own sampler, so
 * recorded queries do not carry over between cases.
 */
function inputs(overrides: Partial<DetectionInputs> = {}): DetectionInputs {
  return {
    now: NOW,
    isWindows: true,
    processApps: [],
    activeMicApps: [],
    enabledCallDetectionProfiles: ['teams', 'zoom', 'google_meet'],
    tele2MediaActive: false,
    lastSystemResumeAt: null,
    avayaRearmUntil: null,
    avayaLastCallEndedAt: null,
    detectionArmedAt: NOW - 600_000,
    foreground: new FakeForegroundSampler(),
    ...overrides,
  };
}

/** A foreground sampler that saw `appClass` in a Chrome tab from `from` to `to`. */
function sawTab(appClass: ProcessAppDetail['appClass'], from: number, to: number): FakeForegroundSampler {
  // The second record fixes the last sighting, so the lead a case expects is the microphone start
  // minus `to`.
  const sampler = new FakeForegroundSampler();
  sampler.record(appClass, from, 'chrome');
  sampler.record(appClass, to, 'chrome');
  return sampler;
}

describe('the wire record', () => {
  // Both a native and a browser microphone are present and diagnostics are supplied, so that the
  // optional parts appear and their keys can be checked as well.
  it('carries exactly the agreed field names', () => {
    const micStart = NOW - 1000;
    const ctx = buildDetectionContext(
      inputs({
        processApps: [processApp('Teams.exe', 'teams')],
        activeMicApps: [nativeMic('Teams.exe', 'teams', micStart), chromeMic(micStart)],
        browserWindowDiagnostics: {
          enumerationAvailable: true,
          browserWindowCount: 1,
          googleMeetCandidateCount: 0,
          browserKinds: ['chrome'],
          meetTitleSignals: [],
        },
      }),
    );
    // Sorting both sides makes the comparison independent of key order, while an added, dropped or
    // renamed field still fails.
    expect(Object.keys(ctx).sort()).toEqual(
      [
        'appClasses',
        'activeMicAppClasses',
        'processAppClasses',
        'activeMicApps',
        'processApps',
        'browserWindowDiagnostics',
        'enabledCallDetectionProfiles',
        'tele2MediaActive',
        'avaya',
        'browserMic',
        'matchedCallDetectionProfile',
      ].sort(),
    );
    expect(Object.keys(ctx.avaya).sort()).toEqual(
      [
        'avayaOnly',
        'hasAvayaProcess',
        'hasAvayaMic',
        'hasAvayaActiveCallTitle',
        'hasAvayaIdleTitle',
        'hasFreshAvayaMic',
        'hasNewAvayaMicSinceCallEnd',
        'inPostResumeGrace',
        'inRearmCooldown',
        'rule',
      ].sort(),
    );
    // The empty object stands in for an absent browserMic, so that case fails as a readable list
    // difference instead of a thrown TypeError.
    expect(Object.keys(ctx.browserMic ?? {}).sort()).toEqual(
      [
        'sessionStartMs',
        'appName',
        'foregroundAppClass',
        'foregroundLeadMs',
        'foregroundBrowserKind',
        'foregroundAvailable',
        'detectionArmedAtMs',
      ].sort(),
    );
    expect(ctx.avaya.rule).toBe('not_applicable');
    // Process classes come first, then microphone classes, without duplicates: ['teams'] joined
    // with ['teams', 'other'] gives ['teams', 'other'].
    expect(ctx.appClasses).toEqual(['teams', 'other']);
  });

  // The `in` operator tells a missing key from a key holding undefined, which toEqual would treat
  // as equal.
  it('leaves out the optional parts when there is nothing for them', () => {
    const ctx = buildDetectionContext(inputs());
    expect('browserMic' in ctx).toBe(false);
    expect('matchedCallDetectionProfile' in ctx).toBe(false);
    expect('browserWindowDiagnostics' in ctx).toBe(false);
  });

  // Changes the source list in two ways, by editing an element and by appending one. A copy of the
  // array alone would pass the second and fail the first, so the entries have to be copied too.
  it('copies the monitor lists so later changes do not leak into a stored context', () => {
    const mic = [nativeMic('Teams.exe', 'teams', NOW)];
    const ctx = buildDetectionContext(inputs({ activeMicApps: mic }));
    mic[0].appName = 'changed';
    mic.push(chromeMic(NOW));
    // The expected entry is built afresh because mic[0] has just been renamed.
    expect(ctx.activeMicApps).toEqual([nativeMic('Teams.exe', 'teams', NOW)]);
  });
});

describe('profile matching', () => {
  // The foreground is queried 2 s after this, at NOW - 2000. A tab last seen at micStart - 3000 is
  // then 5 s old, inside the 8 s limit.
  const micStart = NOW - 4000;
  // The order of this list has no effect on the result, since it is turned into a set;
  // CALL_DETECTION_PROFILE_PRIORITY decides which profile is tried first.
  const all: CallDetectionProfile[] = [
    'teams',
    'zoom',
    'google_meet',
    'avaya',
    'contact_center',
    'aircall',
    'cloudtalk',
    'genesys',
    'tele2_pro',
    'smindle',
  ];

  // Rows come in near pairs that differ in one condition, so a failure points at the rule that
  // moved. A Zoom tab in front yields 'zoom' with a zoom window listed and nothing without one,
  // whereas smindle needs no listed app. The first row also fixes the order of priorities: both
  // teams and the attributed zoom would qualify there, so teams has to be tried before zoom.
  it.each([
    {
      name: 'a native app on the microphone beats a Zoom tab in the foreground',
      enabled: all,
      processApps: [processApp('Teams.exe', 'teams'), windowApp('zoom', 'chrome')],
      mic: [nativeMic('Teams.exe', 'teams', micStart), chromeMic(micStart)],
      foreground: sawTab('zoom', micStart - 3000, micStart - 1000),
      expected: 'teams',
    },
    {
      name: 'smindle from the foreground alone',
      enabled: ['smindle'],
      processApps: [],
      mic: [chromeMic(micStart)],
      foreground: sawTab('smindle', micStart - 5000, micStart - 3000),
      expected: 'smindle',
    },
    {
      name: 'a Zoom tab in front with a zoom app listed',
      enabled: all,
      processApps: [windowApp('zoom', 'chrome')],
      mic: [chromeMic(micStart)],
      foreground: sawTab('zoom', micStart - 5000, micStart - 3000),
      expected: 'zoom',
    },
    {
      name: 'a Zoom tab in front without a zoom app',
      enabled: all,
      processApps: [],
      mic: [chromeMic(micStart)],
      foreground: sawTab('zoom', micStart - 5000, micStart - 3000),
      expected: undefined,
    },
    {
      name: 'an attributed Zoom tab wins over a Meet browser window',
      enabled: all,
      processApps: [windowApp('google_meet', 'chrome'), windowApp('zoom', 'chrome')],
      mic: [chromeMic(micStart)],
      foreground: sawTab('zoom', micStart - 5000, micStart - 3000),
      expected: 'zoom',
    },
    {
      name: 'a disabled foreground class attributes nothing',
      enabled: ['teams', 'google_meet'],
      processApps: [windowApp('zoom', 'chrome'), windowApp('google_meet', 'chrome')],
      mic: [chromeMic(micStart)],
      foreground: sawTab('zoom', micStart - 5000, micStart - 3000),
      expected: 'google_meet',
    },
    {
      name: 'a Meet browser window while the browser holds the microphone',
      enabled: all,
      processApps: [windowApp('google_meet', 'edge')],
      mic: [chromeMic(micStart, 'msedge.exe')],
      foreground: new FakeForegroundSampler(),
      expected: 'google_meet',
    },
    {
      name: 'a Meet browser window without a browser on the microphone',
      enabled: all,
      processApps: [windowApp('google_meet', 'edge')],
      mic: [nativeMic('Slack.exe', 'other', micStart)],
      foreground: new FakeForegroundSampler(),
      expected: undefined,
    },
    {
      name: 'a Meet match that is not a browser window',
      enabled: all,
      processApps: [processApp('Google Meet (tasklist)', 'google_meet')],
      mic: [chromeMic(micStart)],
      foreground: new FakeForegroundSampler(),
      expected: undefined,
    },
    {
      name: 'a contact-centre process',
      enabled: all,
      processApps: [processApp('ContactCenter.exe', 'contact_center')],
      mic: [],
      foreground: new FakeForegroundSampler(),
      expected: 'contact_center',
    },
    {
      name: 'a disabled profile is skipped',
      enabled: ['zoom'],
      processApps: [processApp('Teams.exe', 'teams')],
      mic: [nativeMic('Teams.exe', 'teams', micStart)],
      foreground: new FakeForegroundSampler(),
      expected: undefined,
    },
    {
      name: 'the Avaya client alone',
      enabled: all,
      processApps: [processApp('Avaya IX Workplace.exe', 'avaya')],
      mic: [],
      foreground: new FakeForegroundSampler(),
      expected: undefined,
    },
    {
      name: 'the Avaya client with an active-call title',
      enabled: all,
      processApps: [{ ...windowApp('avaya', null), hasActiveCallTitle: true, hasIdleTitle: false }],
      mic: [],
      foreground: new FakeForegroundSampler(),
      expected: 'avaya',
    },
    {
      name: 'the Avaya client on the microphone',
      enabled: all,
      processApps: [processApp('Avaya IX Workplace.exe', 'avaya')],
      mic: [nativeMic('Avaya IX Workplace.exe', 'avaya', micStart)],
      foreground: new FakeForegroundSampler(),
      expected: 'avaya',
    },
  ] as {
    /**
     * The cast gives the rows one common shape, so that empty arrays and string literals get the
     * types the builder expects.
     */
    name: string;
    enabled: CallDetectionProfile[];
    processApps: ProcessAppDetail[];
    mic: ActiveMicApp[];
    foreground: FakeForegroundSampler;
    /**
     * Undefined means that no enabled profile is supported by the evidence.
     */
    expected: CallDetectionProfile | undefined;
  }[])('$name', ({ enabled, processApps, mic, foreground, expected }) => {
    const ctx = buildDetectionContext(
      inputs({ enabledCallDetectionProfiles: enabled, processApps, activeMicApps: mic, foreground }),
    );
    expect(ctx.matchedCallDetectionProfile).toBe(expected);
    // Matching the finished context again must agree with the stored result, because
    // findMatchedProfile reads the evidence fields and not the earlier match.
    expect(findMatchedProfile(ctx)).toBe(expected);
  });
});

describe('browser microphone attribution through the foreground sampler', () => {
  // The query instant becomes NOW - 8000, which leaves room for sightings on both sides of it that
  // still lie in the past.
  const micStart = NOW - 10_000;
  // With smindle as the sole enabled profile and no process apps, a match can come from foreground
  // attribution and from nothing else.
  const build = (foreground: FakeForegroundSampler, mic: ActiveMicApp[] = [chromeMic(micStart)]) =>
    buildDetectionContext(
      inputs({ enabledCallDetectionProfiles: ['smindle'], activeMicApps: mic, foreground, now: NOW }),
    );

  it('asks for web-call classes up to 2 s after the microphone opened, with an 8 s gap', () => {
    const sampler = new FakeForegroundSampler();
    build(sampler);
    // Comparing the whole query list also proves that the sampler is asked once per context:
    // matching reuses the stored answer and does not query again.
    expect(sampler.queries).toEqual([
      {
        instant: micStart + 2000,
        appClasses: ['google_meet', 'aircall', 'zoom', 'cloudtalk', 'genesys', 'smindle', 'teams'],
        maxGapMs: 8000,
      },
    ]);
  });

  // The age limit counts from the query instant, the lead from the microphone start. A tab last
  // seen at -6000 is 6000 + 2000 = 8000 ms old, which is still accepted, and its lead is 6000. One
  // seen at +1000 has a lead of -1000, so a negative lead is valid.
  it.each([
    // last seen relative to the microphone start, attributed, lead
    ['3 s before', -3000, true, 3000],
    ['exactly 6 s before (8 s before the query instant)', -6000, true, 6000],
    ['1 s after (inside the 2 s allowance)', 1000, true, -1000],
  ])('attributes a tab last seen %s', (_label, offset, attributed, lead) => {
    const ctx = build(sawTab('smindle', micStart + offset - 1000, micStart + offset));
    expect(ctx.browserMic?.foregroundAppClass).toBe(attributed ? 'smindle' : null);
    expect(ctx.browserMic?.foregroundLeadMs).toBe(lead);
    expect(ctx.browserMic?.foregroundBrowserKind).toBe('chrome');
    expect(ctx.matchedCallDetectionProfile).toBe('smindle');
  });

  // At -6001 the sighting is 8001 ms old, one past the limit. In the second row the tab is seen
  // from +2500 to +3000, wholly after the query instant at +2000.
  it.each([
    ['more than 8 s before the query instant', -6001],
    ['only well after the microphone opened', 3000],
  ])('does not attribute a tab seen %s', (_label, offset) => {
    const ctx = build(sawTab('smindle', micStart + offset - 500, micStart + offset));
    expect(ctx.browserMic).toMatchObject({
      foregroundAppClass: null,
      foregroundLeadMs: null,
      foregroundBrowserKind: null,
    });
    // The browser still holds the microphone here, but that alone does not support a profile.
    expect(ctx.matchedCallDetectionProfile).toBeUndefined();
  });

  // Seen from micStart + 2000, the newest sample is 22 s old and the smindle one 32 s old, both
  // beyond the 8 s limit, so neither can explain this microphone session.
  it('stops the backwards search at a gap, even when an older span matches', () => {
    const sampler = new FakeForegroundSampler();
    sampler.record('smindle', micStart - 30_000, 'chrome');
    sampler.record('other', micStart - 20_000, null);
    expect(build(sampler).browserMic?.foregroundAppClass).toBeNull();
  });

  it('takes the newest browser microphone start and its app name', () => {
    // The first app loses for being 5 s older. The other two start at the same moment, and the
    // strict comparison keeps the one listed first, so msedge.exe wins over firefox.exe.
    const ctx = build(new FakeForegroundSampler(), [
      chromeMic(micStart - 5000, 'chrome.exe'),
      chromeMic(micStart, 'msedge.exe'),
      chromeMic(micStart, 'firefox.exe'),
    ]);
    expect(ctx.browserMic).toMatchObject({ sessionStartMs: micStart, appName: 'msedge.exe' });
  });

  // Teams.exe comes first in the list but is not a browser, so the name falls back to the first
  // entry left after filtering. Without a start there is no instant to query, yet the armed time
  // is still filled in.
  it('names the first browser app and asks nothing when no start time is known', () => {
    const sampler = new FakeForegroundSampler();
    const ctx = build(sampler, [nativeMic('Teams.exe', 'teams'), chromeMic(undefined, 'chrome_proxy.exe')]);
    expect(ctx.browserMic).toMatchObject({
      sessionStartMs: null,
      appName: 'chrome_proxy.exe',
      foregroundAppClass: null,
      detectionArmedAtMs: NOW - 600_000,
    });
    expect(sampler.queries).toEqual([]);
  });

  // Availability is judged at NOW and not at the microphone start: the last samples are 4000 ms
  // and 5001 ms old. A sample of class 'other' counts too, because the question is whether
  // sampling works and not what it saw.
  it('reports whether the sampler has a recent sample', () => {
    expect(build(sawTab('other', NOW - 6000, NOW - 4000)).browserMic?.foregroundAvailable).toBe(true);
    expect(build(sawTab('other', NOW - 9000, NOW - 5001)).browserMic?.foregroundAvailable).toBe(false);
  });
});

describe('Avaya flags', () => {
  const avayaProcess = processApp('Avaya IX Workplace.exe', 'avaya');
  // Returns just the avaya part of the context, so the cases below can vary one input and read one
  // flag.
  const avaya = (overrides: Partial<DetectionInputs>) =>
    buildDetectionContext(inputs({ enabledCallDetectionProfiles: ['avaya'], ...overrides })).avaya;

  // Both ends of the window are inclusive: +5000 and -60,000 are fresh, while one millisecond
  // further on either side is not.
  it.each([
    ['5 s ahead (clock skew)', 5000, true],
    ['4 s ahead', 4000, true],
    ['5.001 s ahead', 5001, false],
    ['now', 0, true],
    ['60 s old', -60_000, true],
    ['60.001 s old', -60_001, false],
    ['61 s old', -61_000, false],
  ])('a microphone start %s is fresh: %s', (_label, offset, fresh) => {
    const flags = avaya({
      processApps: [avayaProcess],
      activeMicApps: [nativeMic('Avaya IX Workplace.exe', 'avaya', NOW + offset)],
    });
    expect(flags.hasFreshAvayaMic).toBe(fresh);
    // Freshness and presence are separate: a stale start clears the first flag and leaves this one
    // set.
    expect(flags.hasAvayaMic).toBe(true);
  });

  // A missing start fails the finite-number check, so an unknown age counts as not fresh.
  it('is not fresh without a start time', () => {
    expect(avaya({ activeMicApps: [nativeMic('Avaya IX Workplace.exe', 'avaya')] }).hasFreshAvayaMic).toBe(
      false,
    );
  });

  // The first row meets all the conditions and each later row breaks one: the platform, a foreign
  // microphone user, a foreign process, or the lack of an Avaya microphone.
  it.each([
    ['only Avaya on Windows', true, [avayaProcess], [nativeMic('a.exe', 'avaya', NOW)], true],
    ['only Avaya elsewhere', false, [avayaProcess], [nativeMic('a.exe', 'avaya', NOW)], false],
    [
      'another microphone user',
      true,
      [avayaProcess],
      [nativeMic('a.exe', 'avaya', NOW), chromeMic(NOW)],
      false,
    ],
    [
      'another process',
      true,
      [avayaProcess, processApp('x', 'other')],
      [nativeMic('a.exe', 'avaya', NOW)],
      false,
    ],
    ['no Avaya microphone', true, [avayaProcess], [], false],
  ])('avayaOnly with %s: %s', (_label, isWindows, processApps, activeMicApps, expected) => {
    expect(avaya({ isWindows, processApps, activeMicApps }).avayaOnly).toBe(expected);
  });

  // The Teams window claims an active call, yet the Avaya flag must stay false: entries are
  // filtered by class before their titles are looked at.
  it('reads the window title flags of Avaya apps only', () => {
    const flags = avaya({
      processApps: [
        { ...windowApp('avaya', null), hasActiveCallTitle: false, hasIdleTitle: true },
        { ...windowApp('teams', null), hasActiveCallTitle: true },
      ],
    });
    expect(flags).toMatchObject({ hasAvayaIdleTitle: true, hasAvayaActiveCallTitle: false });
  });

  it('compares the newest Avaya microphone start with the last Avaya call end', () => {
    // Two starts with the newer one last. Judged by the older start at NOW - 20,000, the first
    // expectation would fail against a call end at NOW - 10,000.
    const mic = [nativeMic('a.exe', 'avaya', NOW - 20_000), nativeMic('b.exe', 'avaya', NOW - 5000)];
    expect(avaya({ activeMicApps: mic, avayaLastCallEndedAt: NOW - 10_000 }).hasNewAvayaMicSinceCallEnd).toBe(
      true,
    );
    // An equal time is not new: the start has to be strictly later than the call end.
    expect(avaya({ activeMicApps: mic, avayaLastCallEndedAt: NOW - 5000 }).hasNewAvayaMicSinceCallEnd).toBe(
      false,
    );
    // With no earlier call there is nothing to be newer than, so the flag is false and not true.
    expect(avaya({ activeMicApps: mic, avayaLastCallEndedAt: null }).hasNewAvayaMicSinceCallEnd).toBe(false);
  });

  it('knows the post-resume grace and the re-arm cooldown', () => {
    // The grace period includes its last millisecond, so exactly 90,000 ms after the resume still
    // counts.
    expect(avaya({ lastSystemResumeAt: NOW - 90_000 }).inPostResumeGrace).toBe(true);
    expect(avaya({ lastSystemResumeAt: NOW - 90_001 }).inPostResumeGrace).toBe(false);
    expect(avaya({ avayaRearmUntil: NOW + 1 }).inRearmCooldown).toBe(true);
    // The cooldown excludes its end: once the clock reaches the stored time, it is over.
    expect(avaya({ avayaRearmUntil: NOW }).inRearmCooldown).toBe(false);
  });
});

describe('Tele2 PRO application evidence', () => {
  // Padding and mixed case check that the label is trimmed and lower-cased before it is compared.
  // The class 'other' keeps this process from counting as Tele2 PRO evidence by itself.
  const softphoneProcess = processApp(' SoftPhone.EXE ', 'other');
  const tele2Mic = nativeMic('SoftPhone.exe', 'tele2_pro', NOW);
  const tele2Window = windowApp('tele2_pro', null);
  const evidence = (processApps: ProcessAppDetail[], activeMicApps: ActiveMicApp[]) =>
    getTele2ApplicationEvidence(buildDetectionContext(inputs({ processApps, activeMicApps })));

  // In the first row both rules hold, and the source shows that the classified application is
  // checked first. The rows after it remove one half of the microphone-and-process pair at a time;
  // a tasklist entry does not count as the process half.
  it.each([
    ['a found Tele2 PRO window', [tele2Window, softphoneProcess], [tele2Mic], true, 'classified_application'],
    [
      'the microphone plus a softphone.exe process',
      [softphoneProcess],
      [tele2Mic],
      true,
      'microphone_corroborated_process',
    ],
    ['the microphone alone', [], [tele2Mic], false, 'none'],
    ['a softphone.exe process alone', [softphoneProcess], [], false, 'none'],
    [
      'softphone.exe seen only in the tasklist',
      [{ ...softphoneProcess, source: 'tasklist' }],
      [tele2Mic],
      false,
      'none',
    ],
  ] as const)('%s', (_label, processApps, mic, matched, source) => {
    // The rows are readonly tuples because of the const assertion, so they are spread into the
    // mutable arrays the helper takes.
    expect(evidence([...processApps], [...mic])).toEqual({ matched, source });
  });

  it('matches tele2_pro only with media', () => {
    const base = {
      enabledCallDetectionProfiles: ['tele2_pro'] as CallDetectionProfile[],
      processApps: [tele2Window],
    };
    // The window is full application evidence, but the default input has media off, so the profile
    // is held back.
    expect(buildDetectionContext(inputs(base)).matchedCallDetectionProfile).toBeUndefined();
    expect(
      buildDetectionContext(inputs({ ...base, tele2MediaActive: true })).matchedCallDetectionProfile,
    ).toBe('tele2_pro');
  });
});

describe('Tele2 PRO evidence transitions', () => {
  // Builds and starts a detector on fake monitors. `evaluate` steps the clock before it runs, so
  // timestamps tell which evaluation produced a change.
  async function tele2Detector(profiles: CallDetectionProfile[] = ['tele2_pro']) {
    const fakes = createFakeMonitors();
    // Captured by the `now` callback, so reassigning it moves the detector's clock.
    let now = NOW;
    const detector = new CallDetector({
      enabledCallDetectionProfiles: profiles,
      monitors: fakes.factories,
      logger: recordingLogger().logger,
      now: () => now,
      platform: 'win32',
    });
    const changes: ProfileEvidenceChange[] = [];
    // Subscribed before start so that a change reported during startup would be recorded as well.
    detector.on('profileEvidenceChanged', (change) => changes.push(change));
    await detector.start();
    const evaluate = async () => {
      now += 1000;
      await detector.evaluateCallStatus();
    };
    return { detector, fakes, changes, evaluate };
  }
  // Without a Tele2 PRO microphone this process is no evidence, so reporting it alone leaves the
  // decision at 'absent'.
  const softphone = processApp('SoftPhone.exe', 'other');
  const window = windowApp('tele2_pro', null);

  it('reports only changes, and nothing for a first look that finds no evidence', async () => {
    const { detector, fakes, changes, evaluate } = await tele2Detector();
    fakes.process.report([softphone], NOW);
    await evaluate();
    // The 'absent' signature has been stored without an event, and the next different signature is
    // compared with it.
    expect(changes).toEqual([]);

    // The clock still stands at NOW + 1000 from the first evaluate. The second evaluate moves it
    // to NOW + 2000 but finds the same signature, hence one event stamped NOW + 1000.
    fakes.process.report([softphone, window], NOW);
    await evaluate();
    expect(changes.map((change) => change.decision)).toEqual(['awaiting_media']);
    expect(changes[0]).toEqual({
      // The process report itself started the evaluation that saw the window.
      timestamp: NOW + 1000,
      profile: 'tele2_pro',
      processMatched: true,
      applicationEvidenceSource: 'classified_application',
      microphoneMatched: false,
      anyMicrophoneActive: false,
      mediaActive: false,
      decision: 'awaiting_media',
    });

    detector.tele2MediaActive = true;
    await evaluate();
    // A repeated look adds no event although its timestamp differs, because the timestamp is not
    // part of the signature.
    await evaluate();
    expect(changes.map((change) => change.decision)).toEqual(['awaiting_media', 'ready']);

    // The microphone flag is part of the signature.
    fakes.mic.report(true, NOW, []);
    await evaluate();
    // The report names no apps, so microphoneMatched stays false and the decision stays 'ready'.
    // The flag for any microphone is all that flips, and that is enough for another event.
    expect(changes.map((change) => [change.decision, change.anyMicrophoneActive])).toEqual([
      ['awaiting_media', false],
      ['ready', false],
      ['ready', true],
    ]);
  });

  // Unlike 'absent', this decision is reported on the very first look, since media without the
  // softphone is a finding in itself.
  it('reports media without the application, and keeps the signatures across a stop', async () => {
    const { detector, changes, evaluate } = await tele2Detector();
    detector.tele2MediaActive = true;
    await evaluate();
    expect(changes.map((change) => change.decision)).toEqual(['media_without_application']);
    detector.stop();
    await detector.start();
    // Set again after the restart, so the evaluation sees the same evidence as before the stop.
    detector.tele2MediaActive = true;
    await evaluate();
    // Still one event: had the stored signature been lost, the second look would count as a first
    // one and be reported again.
    expect(changes).toHaveLength(1);
    // The parts are profile, process matched, evidence source, Tele2 PRO microphone, any
    // microphone, media and decision, in that order.
    expect(detector.profileEvidenceSignatures.get('tele2_pro')).toBe(
      'tele2_pro:false:none:false:false:true:media_without_application',
    );
  });

  // The window and media together would give 'ready' if the profile were enabled. The empty map
  // shows that a disabled profile leaves no stored signature either, not just no event.
  it('emits nothing while tele2_pro is not enabled', async () => {
    const { detector, fakes, changes, evaluate } = await tele2Detector(['teams']);
    fakes.process.report([window], NOW);
    detector.tele2MediaActive = true;
    await evaluate();
    expect(changes).toEqual([]);
    expect(detector.profileEvidenceSignatures.size).toBe(0);
  });
});
