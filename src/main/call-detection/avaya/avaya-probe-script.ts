// The PowerShell half of the Avaya telemetry probe: one read-only pass over the Avaya clients'
// processes, their UI Automation tree and the "avaya" URL protocol, printing counts and fixed
// tokens only. The token and phone-number patterns live here in TypeScript, so the script and the
// tests use the very same expressions.

import type { CommandRunner } from '../../../platform/types';

/**
 * The two values double as the keys of the result in `matchProbeTokens`; the script compares them
 * by name and puts whatever is not 'direction' into the state list.
 */
export type ProbeTokenKind = 'direction' | 'state';

export interface ProbeToken {
  kind: ProbeTokenKind;
  /**
   * What gets reported. Several texts share one token, so both matchers look in their list before
   * they add it.
   */
  token: string;
  /**
   * Has to be lower case: the window text is lowered before matching and neither engine is told to
   * ignore case.
   */
  text: string;
  /** A complete word: it must also end where a word ends. Stems match any word they begin. */
  wholeWord: boolean;
}

const t = (kind: ProbeTokenKind, token: string, text: string, wholeWord: boolean): ProbeToken =>
  Object.freeze({ kind, token, text, wholeWord });

/** English, Estonian and Russian window texts; lower case. */
export const PROBE_TOKENS: readonly ProbeToken[] = Object.freeze([
  t('direction', 'inbound', 'inbound', true),
  t('direction', 'inbound', 'incoming', true),
  t('direction', 'inbound', 'sissetulev', false),
  t('direction', 'inbound', 'входящ', false),
  t('direction', 'outbound', 'outbound', true),
  t('direction', 'outbound', 'outgoing', true),
  t('direction', 'outbound', 'väljaminev', false),
  t('direction', 'outbound', 'исходящ', false),
  t('state', 'ringing', 'ringing', true),
  t('state', 'ringing', 'helistab', false),
  t('state', 'ringing', 'звон', false),
  t('state', 'connected', 'connected', true),
  t('state', 'connected', 'ühendatud', false),
  t('state', 'connected', 'соедин', false),
  t('state', 'held', 'on hold', true),
  t('state', 'held', 'held', true),
  t('state', 'held', 'ootel', false),
  t('state', 'held', 'удерж', false),
]);

/**
 * Letters and decimal digits of whatever script. `\b` would not do here, because in JavaScript it
 * is built on ASCII word characters and misjudges Cyrillic letters or 'ü'. The backslashes are
 * doubled so that they survive into the pattern text.
 */
const WORD_CHAR = '[\\p{L}\\p{Nd}]';

const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One expression for both engines (.NET and JavaScript with the "u" flag). */
export function tokenPattern(token: ProbeToken): string {
  // 'held' gets a guard on both sides, so 'upheld' does not match; the stem 'входящ' has just the
  // guard in front and therefore matches 'входящий'. The front guard also keeps 'disconnected'
  // from counting as 'connected'.
  return `(?<!${WORD_CHAR})${escapeRegex(token.text)}${token.wholeWord ? `(?!${WORD_CHAR})` : ''}`;
}

/** A phone-number-like text: optional plus, a digit, five or more of digits, blanks, ( ) . -, a digit. */
export const PHONE_PATTERN = '(?<![0-9])\\+?[0-9][0-9\\s().-]{5,}[0-9](?![0-9])';

/** The tokens a lower-cased window text holds, as the script finds them. */
export function matchProbeTokens(text: string): { direction: string[]; state: string[] } {
  const found = { direction: [] as string[], state: [] as string[] };
  const lower = text.toLowerCase();
  for (const token of PROBE_TOKENS) {
    const list = found[token.kind];
    // The "u" flag is required, since without it `\p{L}` is not a letter class. A text with both
    // 'on hold' and 'held' yields a single 'held', and the order of the results follows
    // `PROBE_TOKENS`, not the text.
    if (!list.includes(token.token) && new RegExp(tokenPattern(token), 'u').test(lower))
      list.push(token.token);
  }
  return found;
}

export function countPhoneCandidates(texts: readonly string[]): number {
  // Counts distinct spellings, like the script's HashSet: '+372 555 1234' and '3725551234' are two
  // entries, while the same spelling in two texts is one.
  const seen = new Set<string>();
  for (const text of texts)
    for (const match of text.matchAll(new RegExp(PHONE_PATTERN, 'g'))) seen.add(match[0]);
  return seen.size;
}

export const WORKPLACE_PROCESS_NAMES = Object.freeze([
  'Avaya IX Workplace',
  'AvayaIXWorkplace',
  'Avaya Workplace',
]);
/**
 * Names are compared after the script's `Norm` has reduced both sides to a-z and 0-9, so 'onex'
 * and 'one-x' are equal to it. The whole name must agree: 'CCAD' does not cover a process called
 * 'CCADHelper'.
 */
export const CCAD_PROCESS_NAMES = Object.freeze([
  'CCAD',
  'ASA',
  'Avaya Agent Desktop',
  'Avaya one-X Agent',
  'Avaya One X Agent',
  'onex',
  'one-x',
  'aacc',
  'Avaya Agent',
]);
/**
 * Applies to each `Inspect` call, across the processes of that group, so one run can visit up to
 * 10,000 elements in its two calls.
 */
export const UIA_ELEMENT_BUDGET = 5_000;

/**
 * In a single-quoted PowerShell string the quote is the character to double; `$` and backslashes
 * stay literal, which the regular expressions need.
 */
const psString = (text: string) => `'${text.replace(/'/g, "''")}'`;
const psList = (items: readonly string[]) => `@(${items.map(psString).join(',')})`;

/**
 * Runs `Inspect` for both client groups and prints one compressed JSON line, which the parser
 * relies on. `Inspect` walks the windows breadth first: an element is queued only while queued
 * plus visited stays under the budget, otherwise the result is marked truncated. Window names are
 * matched inside the script and leave it as counts and tokens. The empty catches let one process
 * or element fail without losing the rest, and `available` stays false until a window search has
 * succeeded. The `[string[]]` casts keep an empty or one-token list an array.
 */
export const AVAYA_POWERSHELL_PROBE = `$ErrorActionPreference='Stop'
$start=[DateTimeOffset]::UtcNow.ToUnixTimeMilliseconds()
$uia=$false
try{Add-Type -AssemblyName UIAutomationClient;Add-Type -AssemblyName UIAutomationTypes;$uia=$true}catch{}
$tokens=@(${PROBE_TOKENS.map((token) => `@{k=${psString(token.kind)};t=${psString(token.token)};p=${psString(tokenPattern(token))}}`).join(',')})
$phone=${psString(PHONE_PATTERN)}
$budget=${UIA_ELEMENT_BUDGET}
function Norm([string]$s){($s.ToLowerInvariant() -replace '[^a-z0-9]','')}
function Inspect($names){
$wanted=@($names|ForEach-Object{Norm $_})
$procs=@(Get-Process -ErrorAction SilentlyContinue|Where-Object{$wanted -contains (Norm $_.ProcessName)})
$version=$null
foreach($p in $procs){try{$v=$p.MainModule.FileVersionInfo.ProductVersion;if($v){$version=[string]$v;break}}catch{}}
$ui=[ordered]@{available=$false;top_level_window_count=0;traversal_truncated=$false;element_count=0;automation_id_count=0;phone_candidate_count=0;direction_tokens=@();state_tokens=@()}
$phones=New-Object 'System.Collections.Generic.HashSet[string]'
$dir=New-Object 'System.Collections.Generic.List[string]'
$st=New-Object 'System.Collections.Generic.List[string]'
$visited=0
if($uia){foreach($p in $procs){try{
$cond=New-Object System.Windows.Automation.PropertyCondition([System.Windows.Automation.AutomationElement]::ProcessIdProperty,$p.Id)
$tops=[System.Windows.Automation.AutomationElement]::RootElement.FindAll([System.Windows.Automation.TreeScope]::Children,$cond)
$ui.available=$true
$ui.top_level_window_count+=$tops.Count
$queue=New-Object 'System.Collections.Generic.Queue[object]'
foreach($top in $tops){if($queue.Count+$visited -lt $budget){$queue.Enqueue($top)}else{$ui.traversal_truncated=$true;break}}
$walker=[System.Windows.Automation.TreeWalker]::ControlViewWalker
while($queue.Count -gt 0 -and $visited -lt $budget){
$e=$queue.Dequeue();$visited++
try{
$ui.element_count++
$id=$e.Current.AutomationId;if($id -and $id.Trim()){$ui.automation_id_count++}
$name=$e.Current.Name
if($name -and $name.Trim()){
foreach($m in [regex]::Matches($name,$phone)){[void]$phones.Add($m.Value)}
$low=$name.ToLowerInvariant()
foreach($tk in $tokens){if([regex]::IsMatch($low,$tk.p)){if($tk.k -eq 'direction'){if(-not $dir.Contains($tk.t)){$dir.Add($tk.t)}}elseif(-not $st.Contains($tk.t)){$st.Add($tk.t)}}}
}
$c=$walker.GetFirstChild($e)
while($c -ne $null){if($queue.Count+$visited -lt $budget){$queue.Enqueue($c)}else{$ui.traversal_truncated=$true;break};$c=$walker.GetNextSibling($c)}
}catch{}
}
if($queue.Count -gt 0){$ui.traversal_truncated=$true}
}catch{}}}
$ui.phone_candidate_count=$phones.Count
$ui.direction_tokens=[string[]]$dir.ToArray()
$ui.state_tokens=[string[]]$st.ToArray()
[ordered]@{present=($procs.Count -gt 0);version=$version;ui=$ui}
}
$protocol=[ordered]@{registered=$false;handler_family='missing'}
try{$key=[Microsoft.Win32.Registry]::ClassesRoot.OpenSubKey('avaya\\shell\\open\\command');if($key){$protocol.registered=$true;try{$d=[string]$key.GetValue('');if($d -match 'avaya'){$protocol.handler_family='avaya'}else{$protocol.handler_family='other'}}catch{}}}catch{}
$result=[ordered]@{workplace=(Inspect ${psList(WORKPLACE_PROCESS_NAMES)});ccad=(Inspect ${psList(CCAD_PROCESS_NAMES)});protocol=$protocol;scan_duration_ms=([DateTimeOffset]::UtcNow.ToUnixTimeMilliseconds()-$start)}
$result|ConvertTo-Json -Depth 6 -Compress
`;

export const POWERSHELL_PROBE_TIMEOUT_MS = 8_000;
export const POWERSHELL_PROBE_MAX_OUTPUT = 65_536;

export function encodePowerShellCommand(script: string): string {
  // `-EncodedCommand` expects base64 over UTF-16LE. The encoding also carries quotes, line breaks
  // and the Cyrillic stems past the command line unchanged.
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * The order matters at the end: `-EncodedCommand` takes the argument that follows it as the
 * script.
 */
export const AVAYA_PROBE_COMMAND_ARGS: readonly string[] = Object.freeze([
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-EncodedCommand',
  encodePowerShellCommand(AVAYA_POWERSHELL_PROBE),
]);

/**
 * The message is the bare error code. The telemetry probe passes a message on only if it begins
 * with 'powershell_', so new codes need that prefix.
 */
export class AvayaPowerShellProbeError extends Error {
  override readonly name = 'AvayaPowerShellProbeError';
}

/** The last line of the output that opens a JSON record; PowerShell may print warnings first. */
export function parsePowerShellProbeOutput(stdout: string): unknown {
  const lines = stdout.trim().split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = lines[i].trimStart();
    // For a warning line followed by '{"workplace":…}' the search from the end finds the record at
    // once; empty output has no such line and ends in the throw below.
    if (!line.startsWith('{')) continue;
    try {
      return JSON.parse(line);
    } catch {
      // A last record that does not parse, for instance one cut short, is not replaced by an
      // earlier line.
      break;
    }
  }
  throw new AvayaPowerShellProbeError('powershell_output_invalid');
}

/** Runs the client probe once; fails with an `AvayaPowerShellProbeError` named by its code. */
export async function runPowerShellProbe(commands: CommandRunner): Promise<unknown> {
  const result = await commands.run('powershell.exe', [...AVAYA_PROBE_COMMAND_ARGS], {
    timeoutMs: POWERSHELL_PROBE_TIMEOUT_MS,
    maxBuffer: POWERSHELL_PROBE_MAX_OUTPUT,
    windowsHide: true,
    encoding: 'utf8',
  });
  // Failures other than a timeout or a missing executable share the code 'powershell_failed'.
  if (!result.ok) {
    const code =
      result.failure === 'timeout'
        ? 'powershell_timeout'
        : result.failure === 'not-found'
          ? 'powershell_unavailable'
          : 'powershell_failed';
    throw new AvayaPowerShellProbeError(code);
  }
  return parsePowerShellProbeOutput(result.stdout);
}
