import { describe, expect, it } from 'vitest';
import {
  APP_CLASS_TOKENS,
  AVAYA_ACTIVE_CALL_TITLE_TOKENS,
  AVAYA_IDLE_TITLE_TOKENS,
  BROWSER_KIND_TOKENS,
  classifyAppText,
  classifyWindowText,
  FILETIME_EPOCH_OFFSET_MS,
  getBrowserKind,
  getGoogleMeetTitleSignal,
  hasAvayaActiveCallTitle,
  hasAvayaIdleTitle,
  isTele2ProExecutablePath,
  isTele2ProWindow,
  parseWindowsFileTimeMs,
  sanitizeAppName,
  uniqueAppClasses,
} from './classification';

describe('token tables', () => {
  it('keeps the application rows in matching order', () => {
    expect(APP_CLASS_TOKENS.map((row) => row.kind)).toEqual([
      'avaya',
      'teams',
      'aircall',
      'zoom',
      'cloudtalk',
      'genesys',
      'smindle',
      'contact_center',
      'google_meet',
    ]);
    expect(BROWSER_KIND_TOKENS.map((row) => row.kind)).toEqual([
      'chrome',
      'edge',
      'firefox',
      'brave',
      'opera',
      'vivaldi',
      'arc',
      'chromium',
    ]);
    expect(AVAYA_ACTIVE_CALL_TITLE_TOKENS).toHaveLength(11);
    expect(AVAYA_IDLE_TITLE_TOKENS).toHaveLength(9);
  });

  it('is frozen', () => {
    expect(Object.isFrozen(APP_CLASS_TOKENS)).toBe(true);
    expect(Object.isFrozen(APP_CLASS_TOKENS[0].tokens)).toBe(true);
    expect(Object.isFrozen(AVAYA_IDLE_TITLE_TOKENS)).toBe(true);
  });
});

describe('classifyAppText', () => {
  it.each([
    ['C:\\Program Files\\Tele2 Business\\Tele2 PRO\\SoftPhone.exe', 'tele2_pro'],
    ['c:/program files/TELE2 BUSINESS/tele2 pro/softphone.EXE', 'tele2_pro'],
    ['SoftPhone.exe', 'other'],
    ['Avaya IX Workplace.exe', 'avaya'],
    ['CCAD.exe', 'avaya'],
    ['ASA.exe', 'avaya'],
    // Plain substring rules: anything holding "asa.exe" or "ccad" counts as Avaya.
    ['kasa.exe', 'avaya'],
    ['c:\\tools\\ccadmin\\run.exe', 'avaya'],
    ['Teams.exe', 'teams'],
    ['ms-teams.exe', 'teams'],
    ['Chat | Microsoft Teams', 'teams'],
    ['https://teams.microsoft.com/v2/', 'teams'],
    ['Aircall Workspace.exe', 'aircall'],
    ['Zoom.exe', 'zoom'],
    ['Zoom Workplace', 'zoom'],
    ['https://app.zoom.us/wc/123', 'zoom'],
    ['Zoom Contact Center', 'zoom'],
    ['Aircall and Zoom Meeting', 'aircall'],
    ['CloudTalk.exe', 'cloudtalk'],
    ['Genesys Cloud.exe', 'genesys'],
    ['GenesysCloud.exe', 'genesys'],
    ['PureCloud Softphone.exe', 'genesys'],
    ['https://apps.mypurecloud.com/', 'genesys'],
    ['https://apps.usw2.pure.cloud/', 'genesys'],
    ['Smindle', 'smindle'],
    ['Soittolinja - Chrome', 'smindle'],
    ['Contact Center Application.exe', 'contact_center'],
    ['ContactCenter.exe', 'contact_center'],
    ['https://meet.google.com/abc-defg-hij', 'google_meet'],
    ['Google Meet', 'google_meet'],
    ['notepad.exe', 'other'],
    ['', 'other'],
  ] as const)('%j is %s', (text, expected) => {
    expect(classifyAppText(text)).toBe(expected);
  });
});

describe('Tele2 PRO tests', () => {
  it.each([
    ['C:\\Program Files (x86)\\Tele2 Business\\Tele2 PRO\\SoftPhone.exe', true],
    ['  c:/x/tele2 business/tele2 pro/softphone.exe  ', true],
    ['C:\\Other\\SoftPhone.exe', false],
    ['softphone.exe', false],
    ['', false],
  ])('isTele2ProExecutablePath(%j) = %s', (path, expected) => {
    expect(isTele2ProExecutablePath(path)).toBe(expected);
  });

  it.each([
    ['Tele2 PRO', 'C:\\anything.exe', true],
    ['  tele2 pro ', '', true],
    ['Tele2 PRO - call', 'C:\\anything.exe', false],
    ['', 'C:\\Tele2 Business\\Tele2 PRO\\SoftPhone.exe', true],
  ])('isTele2ProWindow(%j, %j) = %s', (title, path, expected) => {
    expect(isTele2ProWindow(title, path)).toBe(expected);
  });
});

describe('classifyWindowText', () => {
  const chrome = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
  it.each([
    ['Tele2 PRO', 'C:\\whatever.exe', 'tele2_pro'],
    ['Zoom Contact Center', 'C:\\zcc.exe', 'zoom'],
    ['Meet - abc-defg-hij', chrome, 'google_meet'],
    ['Meet - abc-defg-hij', 'C:\\notes\\notepad.exe', 'other'],
    ['Meeting notes', chrome, 'other'],
    ['xyz-abcd-efg', chrome, 'google_meet'],
    ['Weekly sync – Google Meet', chrome, 'google_meet'],
    ['Inbox - Gmail', chrome, 'other'],
    ['Smindle - Soittolinja', chrome, 'smindle'],
    ['', '', 'other'],
  ] as const)('%j on %j is %s', (title, path, expected) => {
    expect(classifyWindowText(title, path)).toBe(expected);
  });
});

describe('getBrowserKind', () => {
  it.each([
    ['msedge_proxy.exe', 'edge'],
    ['chrome_proxy.exe', 'chrome'],
    ['C:\\Chromium\\chromium.exe', 'chromium'],
    ['notepad.exe', null],
    ['Google Chrome', 'chrome'],
    ['Mozilla Firefox', 'firefox'],
    ['Brave Browser', 'brave'],
    ['Opera Browser', 'opera'],
    ['Vivaldi', 'vivaldi'],
    ['Arc.exe', 'arc'],
    // The first row wins when a text names two browsers.
    ['Microsoft Edge and chrome.exe', 'chrome'],
    ['', null],
  ] as const)('%j is %s', (text, expected) => {
    expect(getBrowserKind(text)).toBe(expected);
  });
});

describe('getGoogleMeetTitleSignal', () => {
  it.each([
    ['https://meet.google.com/abc-defg-hij', 'explicit_google_meet'],
    ['Standup - Google Meet', 'explicit_google_meet'],
    ['Meet - abc-defg-hij', 'meet_prefix'],
    ['  meet  ', 'meet_prefix'],
    ['MEET: planning', 'meet_prefix'],
    ['Meet | team', 'meet_prefix'],
    ['Meet \u2013 design review', 'meet_prefix'],
    ['Meet\u2014x', 'meet_prefix'],
    ['Meeting notes', null],
    ['Meet the team', null],
    ['xyz-abcd-efg', 'meeting_code'],
    ['Call XYZ-ABCD-EFG now', 'meeting_code'],
    ['(abc-defg-hij)', 'meeting_code'],
    ['qabc-defg-hij', null],
    ['abc-defg-hijk', null],
    ['ab-defg-hij', null],
    ['', null],
  ] as const)('%j gives %s', (title, expected) => {
    expect(getGoogleMeetTitleSignal(title)).toBe(expected);
  });
});

describe('Avaya title states', () => {
  it.each([
    // title, idle, active
    ['Not Ready - On Call', true, false],
    ['On Hold', false, true],
    ['Disconnected', false, false],
    ['Connected', false, true],
    ['Agent: Available', true, false],
    ['Incoming call from 555', false, true],
    ['Conference (3)', false, true],
    ['Threshold', false, false],
    ['Unavailable', false, false],
    ['Already', false, false],
    ['hold2', false, false],
    ['[hold]', false, true],
    ['Please sign in', true, false],
    ['Signing in', false, false],
    ['Call in progress', false, true],
    ['', false, false],
  ])('%j: idle %s, active %s', (title, idle, active) => {
    expect(hasAvayaIdleTitle(title)).toBe(idle);
    expect(hasAvayaActiveCallTitle(title)).toBe(active);
  });
});

describe('sanitizeAppName', () => {
  it.each([
    ['C:\\Program Files\\Zoom\\bin\\Zoom.exe', 'Zoom.exe'],
    ['c:#program files#app.exe'.replaceAll('#', '/'), 'app.exe'],
    ['C:\\Tools\\', 'Tools'],
    ['C:/a//b///', 'b'],
    ['Teams.exe', 'Teams.exe'],
    ['', 'unknown'],
    ['\\\\//', 'unknown'],
  ])('%j gives %j', (path, expected) => {
    expect(sanitizeAppName(path)).toBe(expected);
  });
});

describe('parseWindowsFileTimeMs', () => {
  // 2024-01-01T00:00:00Z as a FILETIME.
  const jan2024Ms = Date.UTC(2024, 0, 1);
  const jan2024Ticks = (BigInt(jan2024Ms) + BigInt(FILETIME_EPOCH_OFFSET_MS)) * 10000n;
  const epochTicks = BigInt(FILETIME_EPOCH_OFFSET_MS) * 10000n;
  const maxSafeTicks = (BigInt(Number.MAX_SAFE_INTEGER) + BigInt(FILETIME_EPOCH_OFFSET_MS)) * 10000n;

  it.each([
    ['hex', `0x${jan2024Ticks.toString(16)}`, jan2024Ms],
    ['upper-case hex', `0X${jan2024Ticks.toString(16).toUpperCase()}`, jan2024Ms],
    ['decimal', jan2024Ticks.toString(), jan2024Ms],
    ['surrounding blanks', ` ${jan2024Ticks.toString()} `, jan2024Ms],
    ['sub-millisecond ticks truncate', (jan2024Ticks + 9999n).toString(), jan2024Ms],
    ['one millisecond after the Unix epoch', (epochTicks + 10000n).toString(), 1],
    ['the largest exact value', maxSafeTicks.toString(), Number.MAX_SAFE_INTEGER],
  ])('parses %s', (_label, text, expected) => {
    expect(parseWindowsFileTimeMs(text)).toBe(expected);
  });

  it.each([
    ['empty', ''],
    ['0x0', '0x0'],
    ['0X0', '0X0'],
    ['non-numeric', 'abc'],
    ['hex digits without prefix', '1d9a2b3c'],
    ['negative', '-1000'],
    ['fraction', '1.5'],
    ['prefix only', '0x'],
    ['the Unix epoch', epochTicks.toString()],
    ['sub-millisecond after the epoch', (epochTicks + 9999n).toString()],
    ['before the epoch', (epochTicks - 10000n).toString()],
    ['zero', '0'],
    ['beyond exact doubles', (maxSafeTicks + 10000n).toString()],
    ['a 128-bit value', `0x${'f'.repeat(32)}`],
  ])('gives null for %s', (_label, text) => {
    expect(parseWindowsFileTimeMs(text)).toBeNull();
  });
});

describe('uniqueAppClasses', () => {
  it('keeps first occurrences in order', () => {
    expect(uniqueAppClasses(['zoom', 'other', 'zoom', 'teams', 'other'])).toEqual(['zoom', 'other', 'teams']);
    expect(uniqueAppClasses([])).toEqual([]);
  });
});
