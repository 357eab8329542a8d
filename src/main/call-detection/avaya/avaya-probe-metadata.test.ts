import { describe, expect, it } from 'vitest';
import {
  buildSafeProbeMetadata,
  byteBucket,
  CALL_LOG_SUMMARY_KEYS,
  CLIENT_SUMMARY_KEYS,
  countBucket,
  delayBucket,
  durationBucket,
  PROBE_METADATA_ALLOW_LIST,
  safeCount,
  sanitizeVersionFamily,
  sanitizeVersionFull,
  summarizeHistorySnapshot,
  summarizePowerShellResult,
} from './avaya-probe-metadata';

describe('buckets', () => {
  it.each([
    [
      countBucket,
      [
        [-1, '0'],
        [0, '0'],
        [1, '1_5'],
        [5, '1_5'],
        [6, '6_20'],
        [20, '6_20'],
        [21, '21_100'],
        [100, '21_100'],
        [101, '101_plus'],
        [Number.NaN, '0'],
      ],
    ],
    [
      byteBucket,
      [
        [0, '0'],
        [1, 'under_64kb'],
        [65_535, 'under_64kb'],
        [65_536, '64kb_1mb'],
        [1_048_576, '1mb_10mb'],
        [10_485_760, '10mb_plus'],
      ],
    ],
    [
      delayBucket,
      [
        [null, 'unknown'],
        [-1, 'unknown'],
        [Number.POSITIVE_INFINITY, 'unknown'],
        [0, 'under_1s'],
        [999, 'under_1s'],
        [1_000, '1_5s'],
        [5_000, '5_30s'],
        [30_000, '30_120s'],
        [119_999, '30_120s'],
        [120_000, '120s_plus'],
      ],
    ],
    [
      durationBucket,
      [
        [-1, 'unknown'],
        [Number.NaN, 'unknown'],
        [249, 'under_250ms'],
        [250, '250_1000ms'],
        [1_000, '1_3s'],
        [3_000, '3_8s'],
        [7_999, '3_8s'],
        [8_000, '8s_plus'],
      ],
    ],
  ] as const)('%o puts each value in its bucket', (bucket, cases) => {
    for (const [value, expected] of cases)
      expect([value, (bucket as (v: unknown) => string)(value)]).toEqual([value, expected]);
  });
});

describe('versions and counts', () => {
  it.each([
    ['4.40.1.1234', '4.40', '4.40.1.1234'],
    ['v4.40.1 build 77', '4.40', '4.40.1'],
    ['V10.2', '10.2', '10.2'],
    ['1.2.3.4.5', '1.2', undefined],
    ['12', '12', undefined],
    ['123456.7', '1234.56', undefined],
    ['Workplace', undefined, undefined],
    [42, undefined, undefined],
  ])('%o → family %o, full %o', (version, family, full) => {
    expect(sanitizeVersionFamily(version)).toBe(family);
    expect(sanitizeVersionFull(version)).toBe(full);
  });

  it.each([
    [3.9, 3],
    [-2, 0],
    [250_000, 100_000],
    ['7', 0],
    [Number.NaN, 0],
  ])('makes %o a safe count of %i', (value, count) => {
    expect(safeCount(value)).toBe(count);
  });
});

describe('the client summary', () => {
  it('answers a result that is not a record with the empty summary', () => {
    for (const result of [null, [], 'text']) {
      const summary = summarizePowerShellResult(result);
      expect(Object.keys(summary)).toEqual(CLIENT_SUMMARY_KEYS);
      expect(summary).toMatchObject({
        client_flavor: 'not_observed',
        workplace_version_family: 'unknown',
        ccad_version_full: 'unknown',
        avaya_protocol_handler: 'missing',
        direction_hint: 'unknown',
        direction_source: 'none',
        state_hints: [],
        semantic_token_coverage: 'en_et_ru',
        scan_duration_bucket: 'under_250ms',
      });
      for (const [key, value] of Object.entries(summary)) {
        if (key.endsWith('_count_bucket')) expect(value).toBe('0');
      }
    }
  });

  it('summarises both client groups, keeping only known tokens', () => {
    const summary = summarizePowerShellResult({
      workplace: {
        present: true,
        version: '4.40.1.1234',
        ui: {
          available: true,
          top_level_window_count: 2,
          traversal_truncated: 'yes',
          element_count: 5_000,
          automation_id_count: 21,
          phone_candidate_count: 1,
          direction_tokens: ['inbound', 'Call with +372 5555 1234', 'inbound'],
          state_tokens: ['connected', 'muted'],
        },
      },
      ccad: {
        present: true,
        version: null,
        ui: {
          traversal_truncated: true,
          direction_tokens: ['outbound'],
          state_tokens: ['held', 'connected'],
        },
      },
      protocol: { registered: true, handler_family: 'missing' },
      scan_duration_ms: 90_000,
    });
    expect(summary).toMatchObject({
      client_flavor: 'workplace_ccad',
      workplace_version_family: '4.40',
      workplace_version_full: '4.40.1.1234',
      ccad_version_family: 'unknown',
      avaya_protocol_registered: true,
      avaya_protocol_handler: 'other',
      uia_available: true,
      uia_traversal_truncated: true,
      uia_workplace_traversal_truncated: false,
      uia_workplace_top_level_window_count_bucket: '1_5',
      uia_workplace_element_count_bucket: '101_plus',
      uia_workplace_automation_id_count_bucket: '21_100',
      uia_workplace_phone_candidate_present: true,
      uia_ccad_traversal_truncated: true,
      uia_ccad_phone_candidate_present: false,
      direction_hint: 'unknown',
      direction_source: 'none',
      state_hints: ['connected', 'held'],
      scan_duration_bucket: '8s_plus',
    });
  });

  it.each([
    [{ workplace: { present: true } }, 'workplace_only'],
    [{ ccad: { present: true } }, 'ccad_only'],
    [{ workplace: { present: 'true' } }, 'not_observed'],
  ])('names the client flavour of %o %s', (result, flavor) => {
    expect(summarizePowerShellResult(result).client_flavor).toBe(flavor);
  });

  it('gives a direction hint when exactly one direction remains', () => {
    const summary = summarizePowerShellResult({ ccad: { ui: { direction_tokens: ['outbound'] } } });
    expect(summary).toMatchObject({ direction_hint: 'outbound', direction_source: 'uia_semantic_token' });
  });
});

describe('the call-log summary', () => {
  const snapshot = (fields: Record<string, unknown> = {}) => ({
    exists: true,
    readable: true,
    fileCount: 3,
    totalBytes: 2_048,
    latestMtimeMs: 1_714_557_600_000,
    formatHints: ['sqlite', 'text', 'exe'],
    truncated: false,
    fingerprint: 'roaming:3:2048:1714557600000:sqlite,text:false',
    avayaRootFamilies: ['roaming', 'C:\\Users\\x', 'roaming'],
    callLogRootFamily: 'roaming',
    ...fields,
  });

  it('summarises a first snapshot as no change', () => {
    const summary = summarizeHistorySnapshot(snapshot(), null, 1_500);
    expect(Object.keys(summary)).toEqual(CALL_LOG_SUMMARY_KEYS);
    expect(summary).toEqual({
      call_log_exists: true,
      call_log_readable: true,
      call_log_file_count_bucket: '1_5',
      call_log_size_bucket: 'under_64kb',
      call_log_format_hints: ['sqlite', 'text'],
      call_log_scan_truncated: false,
      call_log_changed: false,
      call_log_change_kind: 'none',
      call_log_delay_bucket: '1_5s',
      avaya_root_exists: true,
      avaya_root_count_bucket: '1_5',
      avaya_root_families: ['roaming'],
      call_log_root_family: 'roaming',
    });
  });

  it.each([
    [
      'equal fingerprints, other fields differ',
      { fileCount: 9 },
      { fileCount: 9, fingerprint: 'roaming:3:2048:1714557600000:sqlite,text:false' },
      false,
      'none',
    ],
    ['more files', {}, { fileCount: 4, fingerprint: 'b' }, true, 'added'],
    ['fewer files', {}, { fileCount: 2, fingerprint: 'b' }, true, 'removed'],
    ['a changed size', {}, { totalBytes: 4_096, fingerprint: 'b' }, true, 'modified'],
    ['only a newer time', {}, { latestMtimeMs: 1, fingerprint: 'b' }, true, 'metadata_changed'],
  ])('with %s: changed %s, kind %s', (_name, before, after, changed, kind) => {
    const summary = summarizeHistorySnapshot(snapshot(after), snapshot(before), null);
    expect([summary.call_log_changed, summary.call_log_change_kind, summary.call_log_delay_bucket]).toEqual([
      changed,
      kind,
      'unknown',
    ]);
  });

  it('calls an unknown family "missing"', () => {
    expect(
      summarizeHistorySnapshot(snapshot({ callLogRootFamily: 'D:\\Avaya' }), null, null).call_log_root_family,
    ).toBe('missing');
  });
});

describe('the metadata', () => {
  it('lets only allow-listed keys through, and unknown error codes as "probe_failed"', () => {
    expect(
      buildSafeProbeMetadata(
        'inventory',
        'weird',
        'not-a-uuid',
        [{ file_path: 'C:\\x', call_log_changed: true }],
        'EACCES',
      ),
    ).toEqual({
      schema_version: 1,
      observation_kind: 'inventory',
      phase: 'idle',
      confidence: 'unverified',
      call_log_changed: true,
      error_code: 'probe_failed',
    });
  });

  it('keeps a UUID-shaped id, the detected phases, known codes, and later parts over earlier ones', () => {
    const id = '0F8FAD5B-D9CB-469F-A165-70867728950E';
    expect(
      buildSafeProbeMetadata(
        'detected_end',
        'detected_end',
        id,
        [{ probe_outcome: 'observed', phone_number: '+3725551234' }, { probe_outcome: 'probe_failed' }],
        'powershell_timeout',
      ),
    ).toEqual({
      schema_version: 1,
      observation_kind: 'detected_end',
      phase: 'detected_end',
      confidence: 'unverified',
      observation_id: id,
      probe_outcome: 'probe_failed',
      error_code: 'powershell_timeout',
    });
  });

  it('has 45 keys on its allow-list, and every summary key is on it', () => {
    expect(PROBE_METADATA_ALLOW_LIST.size).toBe(45);
    const summaries = { ...summarizePowerShellResult({}), ...summarizeHistorySnapshot({}, null, null) };
    expect(Object.keys(buildSafeProbeMetadata('history_changed', 'idle', null, [summaries]))).toHaveLength(
      4 + 41,
    );
  });
});
