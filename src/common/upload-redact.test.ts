import { describe, expect, it } from 'vitest';
import { redactUploadError } from './upload-redact';

describe('redactUploadError', () => {
  it.each([
    [
      'C:\\Users\\First Last\\palvex\\data\\audio\\recording_2027_01_01_10_00_00.webm: locked',
      '[local_path]: locked',
    ],
    ["open '/Users/jane doe/palvex/data/audio/recording_1.webm'", "open '[local_path]'"],
    ['read /home/first/palvex/data/audio/a.webm failed', 'read [local_path] failed'],
    ['~/palvex/data/audio/b.webm gone', '[local_path] gone'],
    ['\\\\server\\share\\First Last\\c.webm missing', '[local_path] missing'],
    ['recording_2027_01_01_10_00_00_meetings_3f2a.webm was rejected', '[recording_file] was rejected'],
    [
      'RECORDING_2027_01_01_10_00_00.WEBM and recording_x.metadata.json',
      '[recording_file] and [recording_file]',
    ],
    [
      'POST https://api.example.com/home/upload returned 500',
      'POST https://api.example.com/home/upload returned 500',
    ],
    ['fetch file:///home/jane/palvex/data/audio/a.webm failed', 'fetch [local_path] failed'],
    ["load 'file:///C:/Users/Jane%20Doe/palvex/a.webm'", "load '[local_path]'"],
    ['FILE://localhost/home/jane/a.webm gone', '[local_path] gone'],
    ['read /home/first/palvex/data/audio/my call.webm failed', 'read [local_path] failed'],
    ["open '/home/first/My Recordings/call one.webm' failed", "open '[local_path]' failed"],
    ['C:\\Users\\First Last\\palvex\\my call.webm: locked', '[local_path]: locked'],
    ['read /home/first/a b c: denied', 'read [local_path] b c: denied'],
    [null, ''],
    [undefined, ''],
    [404, '404'],
  ])('%j → %j', (value, redacted) => {
    expect(redactUploadError(value)).toBe(redacted);
  });

  it('keeps the first 500 characters', () => {
    expect(redactUploadError('x'.repeat(600))).toBe('x'.repeat(500));
  });
});
