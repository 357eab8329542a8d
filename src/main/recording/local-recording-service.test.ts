/*
 * Exercises the recording store against real files in temporary home directories, from naming and
 * creation through appends, sidecars and owner files to finalising. The `store` helper builds a
 * service with a replaceable user, predictable ids and optional failing file calls; the cases then
 * tamper with the files on disk and look at what the service returns or leaves behind. `START` and
 * `metadata()` supply the shared start time and a valid sidecar owned by the default user.
 */
import {
  existsSync,
  linkSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RecordingMetadata } from '../../common/contract/recording';
import {
  LocalRecordingService,
  type LocalRecordingServiceOptions,
  recordingFileName,
} from './local-recording-service';

// Recording names are built from local time, so the zone is pinned to make 09:05:03 UTC appear as
// 09_05_03 on every machine.
beforeAll(() => {
  process.env.TZ = 'UTC';
});

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gets its own home, so names cannot collide between cases. Passing undefined picks the
 * default user u1/e1, while null means signed out.
 */
function store(
  user: { id?: unknown; environment_id?: unknown } | null = { id: 'u1', environment_id: 'e1' },
  rename?: (from: string, to: string) => void,
  extra: Partial<LocalRecordingServiceOptions> = {},
) {
  const home = mkdtempSync(join(tmpdir(), 'palvex-store-'));
  dirs.push(home);
  // `getUserInfo` reads `auth.user` at call time, so a test can switch accounts on a living
  // service by assigning to it.
  const auth = { user, getUserInfo: () => auth.user };
  let n = 0;
  const service = new LocalRecordingService(auth, null, {
    home,
    appVersion: '1.2.3',
    // Counts up from 1, so the first id ends in 000000000001 and temporary file names are
    // repeatable.
    randomUUID: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    rename,
    ...extra,
  });
  return { service, auth, home };
}

/**
 * Months count from 0 here, so this is 7 March 2026, 09:05:03.
 */
const START = Date.UTC(2026, 2, 7, 9, 5, 3);

/**
 * The owner and scope match the default user of `store`, so an unchanged record belongs to the
 * signed-in account.
 */
function metadata(change: Partial<RecordingMetadata> = {}): RecordingMetadata {
  return {
    version: 1,
    clientRecordingId: '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
    ownerId: 'u1',
    scopeKey: 'e1',
    appVersion: '1.2.3',
    isImportant: false,
    isConfidential: false,
    participantNotificationAcknowledged: false,
    participantNotificationAcknowledgedAt: null,
    participantNotificationPolicyVersion: 'participant-notification-v1',
    ...change,
  };
}

/**
 * Masks off the file-type bits and leaves the permissions.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('the recordings directory and names', () => {
  it('names a recording by its local start time and keeps everything private', () => {
    const { service, home } = store();
    expect(recordingFileName(START)).toBe('recording_09_05_03_07_03_2026.webm');
    expect(recordingFileName(START, metadata())).toBe(
      'recording_09_05_03_07_03_2026_meetings_1b4e28ba-2fa1-41d2-883f-0016d3cca427.webm',
    );
    expect(service.audioDir).toBe(join(home, 'palvex', 'data', 'audio'));
    expect(mode(service.audioDir)).toBe(0o700);
    const plain = service.startChunkedRecording(START).filePath;
    const meetings = service.saveRecording(new Uint8Array([1]), START, metadata());
    // Covers both kinds of companion: the Meetings recording has a sidecar, the plain one an owner
    // file.
    for (const path of [plain, meetings, `${meetings}.metadata.json`, `${plain}.owner.json`]) {
      expect(mode(path)).toBe(0o600);
    }
  });

  it('gives two starts in one second two files and leaves the first intact', () => {
    const { service } = store();
    const first = service.startChunkedRecording(START).filePath;
    service.appendChunk(first, new Uint8Array([1, 2, 3]));
    // 400 ms later is still the same second, so the base name is taken and the search moves on to
    // the suffix _2.
    const second = service.startChunkedRecording(START + 400).filePath;
    expect(second).not.toBe(first);
    expect(second.endsWith('recording_09_05_03_07_03_2026_2.webm')).toBe(true);
    expect([...readFileSync(first)]).toEqual([1, 2, 3]);
    expect(statSync(second).size).toBe(0);
  });

  it('appends synchronously and never recreates a recording that is gone', () => {
    const { service } = store();
    const path = service.startChunkedRecording(START).filePath;
    expect(service.appendChunk(path, new Uint8Array([9, 9]))).toEqual({ success: true, totalBytes: 2 });
    expect(service.appendChunk(path, new Uint8Array([7]))).toEqual({ success: true, totalBytes: 3 });
    service.cleanup(path);
    // An append opens the file without the create flag, so a removed recording makes the open
    // itself fail.
    expect(() => service.appendChunk(path, new Uint8Array([1]))).toThrow();
    expect(existsSync(path)).toBe(false);
  });
});

describe('a failed append', () => {
  it('cuts the file back to the last answered piece, so the next one follows it', () => {
    // The injected write serves appends alone; creating the recording and its owner file uses the
    // real one. When switched on, it puts half of the bytes on disk before throwing, as a disk
    // that fills up part-way would.
    const fail = { on: false };
    const write = (fd: number, bytes: Uint8Array, offset: number, length: number) => {
      if (!fail.on) return writeSync(fd, bytes, offset, length);
      writeSync(fd, bytes, offset, Math.ceil(length / 2));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    const { service } = store(undefined, undefined, { writeSync: write });
    const path = service.startChunkedRecording(START).filePath;
    service.appendChunk(path, new Uint8Array([1, 2, 3]));
    fail.on = true;
    // Of the 18,000 bytes, 9,000 land, so the file grows from 3 to 9,003 bytes before it is cut
    // back to 3.
    expect(() => service.appendChunk(path, new Uint8Array(18_000).fill(9))).toThrow(/ENOSPC/);
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
    fail.on = false;
    // The total of 5 shows that the failed piece left no gap: 3 answered bytes plus these 2.
    expect(service.appendChunk(path, new Uint8Array([4, 5]))).toEqual({ success: true, totalBytes: 5 });
    expect([...readFileSync(path)]).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('the sidecar', () => {
  it('reads 16384 bytes and refuses 16385, a link and a second hard link', () => {
    const { service } = store();
    const path = service.saveRecording(new Uint8Array([1]), START, metadata());
    const sidecar = `${path}.metadata.json`;
    const text = JSON.stringify(metadata());
    // Trailing spaces keep the JSON valid, so the size alone decides between the two writes. The
    // text is plain ASCII, which makes its length equal to its byte count.
    writeFileSync(sidecar, text + ' '.repeat(16384 - text.length));
    expect(service.readRecordingMetadata(path)).toEqual(metadata());
    writeFileSync(sidecar, text + ' '.repeat(16385 - text.length));
    expect(() => service.readRecordingMetadata(path)).toThrow(
      expect.objectContaining({
        message: 'Unsafe recording metadata',
        errorCode: 'RECORDING_METADATA_ERROR',
      }),
    );
    writeFileSync(`${sidecar}.real`, text);
    rmSync(sidecar);
    // The link points at a valid sidecar, so the refusal comes from the link itself and not from
    // the content.
    symlinkSync(`${sidecar}.real`, sidecar);
    expect(() => service.readRecordingMetadata(path)).toThrow('Unsafe recording metadata');
    rmSync(sidecar);
    writeFileSync(sidecar, text);
    // The file is regular and valid again; a link count of 2 is what gets it refused.
    linkSync(sidecar, `${sidecar}.second`);
    expect(() => service.readRecordingMetadata(path)).toThrow('Unsafe recording metadata');
  });

  it('reads no metadata for a plain recording and fails a Meetings one without its sidecar', () => {
    const { service } = store();
    const plain = service.startChunkedRecording(START).filePath;
    expect(service.readRecordingMetadata(plain)).toBeNull();
    // The `_meetings_` part of the name tells the reader that a sidecar must exist, so its absence
    // is an error here and a plain null above.
    const meetings = service.startChunkedRecording(START, metadata()).filePath;
    rmSync(`${meetings}.metadata.json`);
    expect(() => service.readRecordingMetadata(meetings)).toThrow(
      expect.objectContaining({ errorCode: 'RECORDING_METADATA_ERROR' }),
    );
  });

  it('keeps the old sidecar and no temporary file when the rename fails', () => {
    let failing = false;
    const { service } = store(undefined, (from, to) => {
      if (failing) throw new Error('disk gone');
      renameSync(from, to);
    });
    const path = service.startChunkedRecording(START, metadata()).filePath;
    // Switched on after the start, because starting a Meetings recording writes its sidecar
    // through the same rename.
    failing = true;
    expect(() => service.writeRecordingMetadata(path, metadata({ isImportant: true }))).toThrow('disk gone');
    expect(service.readRecordingMetadata(path)).toEqual(metadata());
    expect(readdirSync(service.audioDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('leaves no recording when the sidecar cannot be written', () => {
    const { service } = store();
    // The empty version fails validation before any file is created, which is why the folder ends
    // up empty without a clean-up.
    expect(() => service.startChunkedRecording(START, metadata({ appVersion: '' }))).toThrow(
      'Recording privacy metadata is invalid; recording kept locally',
    );
    expect(readdirSync(service.audioDir)).toEqual([]);
  });
});

describe('ownership and facts', () => {
  it('knows whose recording it is, from the sidecar or the owner file', () => {
    const { service, auth } = store();
    const plain = service.startChunkedRecording(START).filePath;
    const meetings = service.startChunkedRecording(START, metadata()).filePath;
    expect(JSON.parse(readFileSync(`${plain}.owner.json`, 'utf8'))).toEqual({
      ownerId: 'u1',
      scopeKey: 'e1',
    });
    expect([plain, meetings].map((p) => service.belongsToAnotherAccount(p))).toEqual([false, false]);
    auth.user = { id: 'u2', environment_id: 'e1' };
    expect([plain, meetings].map((p) => service.belongsToAnotherAccount(p))).toEqual([true, true]);
    // The same user id in another environment counts as another account: both the owner and the
    // scope have to match.
    auth.user = { id: 'u1', environment_id: 'e9' };
    expect([plain, meetings].map((p) => service.belongsToAnotherAccount(p))).toEqual([true, true]);
    // With nobody signed in there is no account to compare with, so the answer is false.
    auth.user = null;
    expect([plain, meetings].map((p) => service.belongsToAnotherAccount(p))).toEqual([false, false]);
    // A plain recording from before owner files keeps the old rule.
    auth.user = { id: 'u2' };
    rmSync(`${plain}.owner.json`);
    expect(service.belongsToAnotherAccount(plain)).toBe(false);
  });

  it.each([
    ['not JSON', '{"ownerId":'],
    ['not an owner record', '{"ownerId":"","scopeKey":"e1"}'],
    ['a list', '[]'],
  ])('keeps a recording whose owner file is damaged (%s) from every account', (_case, text) => {
    const { service, auth } = store();
    const plain = service.startChunkedRecording(START).filePath;
    writeFileSync(`${plain}.owner.json`, text);
    // Broken JSON fails while parsing and the other two fail the shape check; both messages
    // contain this phrase.
    expect(() => service.readRecordingOwner(plain)).toThrow(/owner file/);
    // The first user is the one who made the recording: with the owner file damaged, that cannot
    // be shown, so even this account is refused.
    for (const user of [
      { id: 'u1', environment_id: 'e1' },
      { id: 'u2', environment_id: 'e2' },
    ]) {
      auth.user = user;
      expect(service.belongsToAnotherAccount(plain)).toBe(true);
    }
    expect(existsSync(plain)).toBe(true);
  });

  it('finalises: empty discarded with its companions, short discarded, others ready', () => {
    const { service } = store();
    const empty = service.startChunkedRecording(START).filePath;
    // Emptiness is tested before the short flag, so the reason is 'empty_recording' although the
    // flag is set.
    expect(service.finalizeChunkedRecordingFast(empty, { discardAsShort: true })).toMatchObject({
      discarded: true,
      discardReason: 'empty_recording',
      errorCode: 'EMPTY_RECORDING',
    });
    expect(readdirSync(service.audioDir)).toEqual([]);
    // The same start time can be used again because discarding removed both the recording and its
    // owner file, which frees the name.
    const short = service.startChunkedRecording(START).filePath;
    service.appendChunk(short, new Uint8Array([1]));
    // Shortness is the caller's decision, passed as a flag; the service does not derive it from
    // the 1-byte size.
    expect(service.finalizeChunkedRecordingFast(short, { discardAsShort: true })).toMatchObject({
      discardReason: 'short_auto_recording',
      fileSizeBytes: 1,
    });
    const kept = service.startChunkedRecording(START).filePath;
    service.appendChunk(kept, new Uint8Array([1, 2]));
    expect(service.finalizeChunkedRecordingFast(kept)).toEqual({
      success: true,
      discarded: false,
      filePath: kept,
      fileSizeBytes: 2,
    });
    // A missing file comes back as a failure result instead of an exception.
    expect(service.finalizeChunkedRecordingFast(join(service.audioDir, 'gone.webm'))).toMatchObject({
      success: false,
      errorCode: 'FINALIZE_ERROR',
    });
  });

  it("reports the facts of a file, and this run's version only for its own plain recordings", () => {
    const { service } = store();
    const mine = service.startChunkedRecording(START).filePath;
    expect(service.getFileTelemetry(mine)).toMatchObject({
      filename: 'recording_09_05_03_07_03_2026.webm',
      upload_basename: 'recording_09_05_03_07_03_2026',
      file_extension: '.webm',
      file_size_bytes: 0,
      recording_app_version: '1.2.3',
    });
    const earlier = join(service.audioDir, 'recording_01_00_00_01_01_2026.webm');
    // Written straight to disk, so the service has not recorded it as created in this run and
    // cannot vouch for its version.
    writeFileSync(earlier, 'x');
    expect(service.getFileTelemetry(earlier).recording_app_version).toBeUndefined();
    // The file does not exist, so size and age are left out rather than reported as 0. The
    // extension is lowercased while the file name keeps its case.
    expect(service.getFileTelemetry(join(service.audioDir, 'Missing.WEBM'))).toEqual({
      filename: 'Missing.WEBM',
      upload_basename: 'Missing',
      file_extension: '.webm',
    });
  });
});
