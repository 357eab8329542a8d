import { describe, expect, it } from 'vitest';
import {
  awayBucket,
  classifyUpdateError,
  compareVersions,
  feedContext,
  getUnattendedInstallBlockers,
  normalizeUpdateEnvironmentId,
  relaunchArgs,
  resolveDownloadedVersion,
  sanitizeUpdateErrorMessage,
  updateFeedUrl,
} from './rules';

describe('update rules', () => {
  it.each([
    ['getaddrinfo ENOTFOUND updates.example.test', 'dns_resolution_failed'],
    ['The remote name could not be resolved', 'dns_resolution_failed'],
    ['unable to verify the first certificate', 'certificate_or_tls'],
    ['proxy connection timed out', 'proxy'],
    ['Update request timed out after 30000 ms', 'timeout'],
    ['Update feed answered HTTP 401', 'auth_or_forbidden'],
    ['Forbidden', 'auth_or_forbidden'],
    ['HTTP 404 for x', 'not_found'],
    ['Command failed with exit code 4294967295', 'squirrel_command_failed'],
    ['something else', 'unknown'],
    // A port or a size is no status.
    ['Update feed answered HTTP 500 at http://127.0.0.1:40315/RELEASES', 'unknown'],
    ['Update feed answered HTTP 404 at http://127.0.0.1:14031/RELEASES', 'not_found'],
    ['403: forbidden', 'auth_or_forbidden'],
  ])('classes "%s" as %s', (text, kind) => {
    expect(classifyUpdateError(text)).toBe(kind);
  });

  it('removes tokens and the organisation from failure texts, cut to 800 characters', () => {
    expect(
      sanitizeUpdateErrorMessage(
        'GET https://h/api/v1/app-release/Squirrel-Win/E/org-42/RELEASES?TOKEN=abc.def&x=1 failed token=zz end',
      ),
    ).toBe(
      'GET https://h/api/v1/app-release/squirrel-win/e/{environment}/RELEASES?token=[redacted]&x=1 failed token=[redacted] end',
    );
    expect(sanitizeUpdateErrorMessage('e'.repeat(1000))).toHaveLength(800);
  });

  it.each([
    ['  org-1 ', 'org-1'],
    ['A1B2C3D4-0000-4000-8000-ABCDEF012345', 'A1B2C3D4-0000-4000-8000-ABCDEF012345'],
    [42, '42'],
    ['../x', '../x'],
    ['', null],
    ['  ', null],
    ['.', null],
    ['..', null],
    [null, null],
    [{}, null],
    [Number.NaN, null],
  ])('normalises the organisation id %j to %j', (value, expected) => {
    expect(normalizeUpdateEnvironmentId(value)).toBe(expected);
  });

  it('enters the organisation as one encoded path segment of the Windows feed', () => {
    expect(updateFeedUrl('http://b/', 'win32', '1.0.0', '../x?y#z')).toBe(
      'http://b/api/v1/app-release/squirrel-win/e/..%2Fx%3Fy%23z',
    );
    expect(updateFeedUrl('http://b', 'win32', '1.0.0', null)).toBe(
      'http://b/api/v1/app-release/squirrel-win/e/none',
    );
    expect(updateFeedUrl('http://b', 'darwin', '1.0.0', 'x')).toBe(
      'http://b/api/v1/app-release/update-feed?platform=macos&version=1.0.0',
    );
  });

  it('describes the feed in telemetry without the organisation', () => {
    expect(feedContext('http://b:1/api/v1/app-release/squirrel-win/e/x', 'win32', true)).toEqual({
      platform: 'win32',
      network_stack: 'squirrel_windows_dotnet',
      feed: { host: 'b:1', path: '/api/v1/app-release/squirrel-win/e/{environment}' },
      identity_environment_known: true,
    });
    expect(feedContext('not a url', 'darwin', false)).toMatchObject({
      feed: { host: 'unknown', path: 'unknown' },
    });
    expect(feedContext(null, 'darwin', false)).not.toHaveProperty('feed');
  });

  it('compares versions by their three numbers, anything else as equal', () => {
    expect(compareVersions('1.2.10', '1.2.9')).toBeGreaterThan(0);
    expect(compareVersions('1.3.0-beta', '1.2.9')).toBe(0);
    expect(compareVersions('2.0.0', '10.0.0')).toBeLessThan(0);
  });

  it.each([
    [['v1.4.2', null, null], '1.4.2'],
    [['1.4.2-rc1'], '1.4.2-rc1'],
    [['Release', 'https://x/palvex-setup-1.4.2.exe', null], '1.4.2'],
    [['https://x/1.4.2', 'Palvex_v1.5.0.zip'], '1.5.0'],
    [['', '  ', null], 'new version'],
  ])('resolves the downloaded version of %j as %s', (candidates, expected) => {
    expect(resolveDownloadedVersion(...candidates)).toBe(expected);
  });

  it('lists every blocker of a missing snapshot, and none of a quiet machine', () => {
    expect(getUnattendedInstallBlockers(null)).toEqual([
      'update_not_ready',
      'short_absence',
      'download_active',
      'quit_requested',
      'recording_active',
      'session_starting',
      'finalization_active',
      'upload_active',
      'pending_retry_active',
      'call_detected',
      'mic_unknown',
      'bar_busy',
      'login_pending',
    ]);
    const quiet = {
      updateState: 'ready',
      awayMs: 31 * 60_000,
      downloadActive: false,
      quitRequested: false,
      recordingActive: false,
      sessionStarting: false,
      finalizationActive: false,
      uploadActive: false,
      pendingRetryActive: false,
      callDetected: false,
      micActive: false,
      barBusy: false,
      loginPending: false,
    };
    expect(getUnattendedInstallBlockers(quiet)).toEqual([]);
    expect(getUnattendedInstallBlockers({ ...quiet, micActive: true })).toEqual(['mic_active']);
    expect(getUnattendedInstallBlockers({ ...quiet, callDetected: 0, barBusy: 'false' })).toEqual([
      'call_detected',
      'bar_busy',
    ]);
    expect(getUnattendedInstallBlockers({ ...quiet, awayMs: 29 * 60_000 })).toEqual(['short_absence']);
  });

  it.each([
    [Number.NaN, 'unknown'],
    [-1, 'unknown'],
    [0, 'lt_5m'],
    [5 * 60_000 - 1, 'lt_5m'],
    [5 * 60_000, '5m_30m'],
    [30 * 60_000, '30m_2h'],
    [120 * 60_000, '2h_8h'],
    [480 * 60_000 - 1, '2h_8h'],
    [480 * 60_000, 'gte_8h'],
  ])('buckets an absence of %d ms as %s', (ms, bucket) => {
    expect(awayBucket(ms)).toBe(bucket);
  });

  it('relaunches with the guard and without the installer arguments', () => {
    expect(
      relaunchArgs([
        'C:\\P\\app-1.0.0\\Palvex.exe',
        '--squirrel-firstrun',
        '--minimized',
        '--pending-update-relaunch',
      ]),
    ).toEqual(['--minimized', '--pending-update-relaunch']);
  });
});
