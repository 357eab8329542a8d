// The Windows window list and foreground reader. Reading windows needs the desktop's own window
// functions, which Node cannot call; one long-lived PowerShell child with a small inline reader
// does it, answering one UTF-8 JSON line per request. Starting a process per sample would cost
// far more than the sample itself, so the child is started on first use, started again when it
// dies, and stopped at quit.

import type { ProcessSpawner, SpawnedProcess, WindowListReader, WindowText } from '../types';
import { START_RETRY_DELAYS_MS, startRetryDelay } from './start-backoff';

const READER_SOURCE = `
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;
public static class PalvexWindowReader {
  delegate bool EnumProc(IntPtr hwnd, IntPtr lParam);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc proc, IntPtr lParam);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hwnd);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowTextW(IntPtr hwnd, StringBuilder text, int max);
  [DllImport("user32.dll")] static extern int GetWindowTextLengthW(IntPtr hwnd);
  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint pid);
  [DllImport("kernel32.dll")] static extern IntPtr OpenProcess(uint access, bool inherit, uint pid);
  [DllImport("kernel32.dll")] static extern bool CloseHandle(IntPtr handle);
  [DllImport("kernel32.dll", CharSet = CharSet.Unicode)] static extern bool QueryFullProcessImageNameW(IntPtr process, uint flags, StringBuilder name, ref uint size);
  public static string Title(IntPtr hwnd) {
    try {
      int length = GetWindowTextLengthW(hwnd);
      if (length <= 0) return "";
      var text = new StringBuilder(length + 1);
      GetWindowTextW(hwnd, text, text.Capacity);
      return text.ToString();
    } catch { return ""; }
  }
  public static string PathOf(IntPtr hwnd) {
    try {
      uint pid;
      GetWindowThreadProcessId(hwnd, out pid);
      IntPtr process = OpenProcess(0x1000, false, pid);
      if (process == IntPtr.Zero) return "";
      try {
        var name = new StringBuilder(1024);
        uint size = (uint)name.Capacity;
        return QueryFullProcessImageNameW(process, 0, name, ref size) ? name.ToString() : "";
      } finally { CloseHandle(process); }
    } catch { return ""; }
  }
  public static IntPtr[] Visible() {
    var list = new List<IntPtr>();
    EnumWindows((hwnd, lParam) => { if (IsWindowVisible(hwnd)) list.Add(hwnd); return true; }, IntPtr.Zero);
    return list.ToArray();
  }
  public static IntPtr Front() { return GetForegroundWindow(); }
}
`;

export const WINDOW_READER_SCRIPT = `$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::InputEncoding = $utf8
[Console]::OutputEncoding = $utf8
Add-Type -TypeDefinition @'
${READER_SOURCE.trim()}
'@
function Describe($handle) { @{ title = [PalvexWindowReader]::Title($handle); path = [PalvexWindowReader]::PathOf($handle) } }
[Console]::Out.WriteLine('{"ready":true}')
while ($null -ne ($line = [Console]::In.ReadLine())) {
  $parts = $line.Split(' ')
  $id = 0
  [void][int]::TryParse($parts[-1], [ref]$id)
  try {
    if ($parts[0] -eq 'list') {
      $answer = @{ id = $id; windows = @([PalvexWindowReader]::Visible() | ForEach-Object { Describe $_ }) }
    } else {
      $front = [PalvexWindowReader]::Front()
      if ($front -eq [IntPtr]::Zero) { $answer = @{ id = $id; window = $null } }
      else { $answer = @{ id = $id; window = (Describe $front) } }
    }
  } catch { $answer = @{ id = $id; error = $_.Exception.Message } }
  [Console]::Out.WriteLine(($answer | ConvertTo-Json -Compress -Depth 4))
}
`;

export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export const WINDOW_READER_ARGS: readonly string[] = Object.freeze([
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-EncodedCommand',
  encodePowerShell(WINDOW_READER_SCRIPT),
]);

const MAX_WINDOWS = 2000;
const MAX_TEXT = 1024;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface ReaderLogger {
  warn(...args: unknown[]): void;
}

export interface SpawnedWindowReaderOptions {
  spawner: ProcessSpawner;
  /** How long one answer may take before the child is given up and started again. */
  requestTimeoutMs?: number;
  /** How long the child may take to compile its reader and say it is ready. */
  startTimeoutMs?: number;
  /** The same for the first start, which compiles the reader on a machine that may still be booting. */
  firstStartTimeoutMs?: number;
  /** Waits before a failed start is tried again, one per failure in a row; the last repeats. */
  startRetryDelaysMs?: readonly number[];
  logger?: ReaderLogger;
  now?: () => number;
}

/** A first answer may begin with a byte-order mark, depending on the console's encoding. */
function withoutByteOrderMark(line: string): string {
  return line.charCodeAt(0) === 0xfeff ? line.slice(1) : line;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, MAX_TEXT) : '';
}

function toWindow(value: unknown): WindowText {
  const record = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return { title: text(record.title), path: text(record.path) };
}

export class SpawnedWindowReader implements WindowListReader {
  readonly #spawner: ProcessSpawner;
  readonly #requestTimeoutMs: number;
  readonly #startTimeoutMs: number;
  readonly #firstStartTimeoutMs: number;
  readonly #retryDelaysMs: readonly number[];
  readonly #logger: ReaderLogger | undefined;
  readonly #now: () => number;
  readonly #pending = new Map<number, Pending>();
  #child: SpawnedProcess | null = null;
  #starting: Promise<SpawnedProcess> | null = null;
  #loading: Promise<boolean> | null = null;
  #everReady = false;
  #startFailures = 0;
  #nextStartAt: number | null = null;
  #nextId = 1;
  /** Children started so far (tests and diagnostics). */
  starts = 0;
  /** Output lines that were no answer. */
  skippedLines = 0;

  constructor(options: SpawnedWindowReaderOptions) {
    this.#spawner = options.spawner;
    this.#requestTimeoutMs = options.requestTimeoutMs ?? 5000;
    this.#startTimeoutMs = options.startTimeoutMs ?? 20_000;
    this.#firstStartTimeoutMs = options.firstStartTimeoutMs ?? 60_000;
    this.#retryDelaysMs = options.startRetryDelaysMs ?? START_RETRY_DELAYS_MS;
    this.#logger = options.logger;
    this.#now = options.now ?? Date.now;
  }

  /**
   * True once the child runs. A failed start answers false and is tried again on a later call
   * once its back-off has passed: a slow first compile (a cold boot, a virus scan) is no reason to
   * go without windows until the app restarts.
   */
  load(): Promise<boolean> {
    if (this.#child && !this.#child.exited) return Promise.resolve(true);
    if (this.#loading) return this.#loading;
    if (this.#nextStartAt !== null && this.#now() < this.#nextStartAt) return Promise.resolve(false);
    const loading = this.#ensureChild().then(
      () => {
        this.#startFailures = 0;
        this.#nextStartAt = null;
        return true;
      },
      (error: unknown) => {
        this.#startFailures += 1;
        const delay = startRetryDelay(this.#startFailures, this.#retryDelaysMs);
        this.#nextStartAt = this.#now() + delay;
        this.#logger?.warn('Window reader could not start', {
          error: String((error as Error)?.message),
          failures: this.#startFailures,
          retryInMs: delay,
        });
        return false;
      },
    );
    this.#loading = loading.finally(() => {
      this.#loading = null;
    });
    return this.#loading;
  }

  async listWindows(): Promise<WindowText[]> {
    const answer = (await this.#request('list')) as Record<string, unknown>;
    const list = Array.isArray(answer.windows) ? answer.windows : [];
    return list.slice(0, MAX_WINDOWS).map(toWindow);
  }

  async getForegroundWindow(): Promise<WindowText | null> {
    const answer = (await this.#request('front')) as Record<string, unknown>;
    return answer.window === null || answer.window === undefined ? null : toWindow(answer.window);
  }

  stop(): void {
    const child = this.#child;
    this.#child = null;
    this.#starting = null;
    this.#failPending(new Error('Window reader stopped'));
    child?.kill();
  }

  async #request(op: 'list' | 'front'): Promise<unknown> {
    const child = await this.#ensureChild();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`Window reader did not answer within ${this.#requestTimeoutMs} ms`));
        // A child that stopped answering is replaced; a late answer must not pair with a later request.
        if (this.#child === child) this.#child = null;
        this.#failPending(new Error('Window reader restarted'));
        child.kill();
      }, this.#requestTimeoutMs);
      timer.unref?.();
      this.#pending.set(id, { resolve, reject, timer });
      if (!child.write(`${op} ${id}\n`)) {
        clearTimeout(timer);
        this.#pending.delete(id);
        reject(new Error('Window reader is not running'));
      }
    });
  }

  #ensureChild(): Promise<SpawnedProcess> {
    if (this.#child && !this.#child.exited) return Promise.resolve(this.#child);
    this.#starting ??= this.#startChild().finally(() => {
      this.#starting = null;
    });
    return this.#starting;
  }

  #startChild(): Promise<SpawnedProcess> {
    this.starts += 1;
    return new Promise((resolve, reject) => {
      let child: SpawnedProcess;
      try {
        child = this.#spawner.spawn('powershell.exe', [...WINDOW_READER_ARGS], { windowsHide: true });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let ready = false;
      const allowanceMs = this.#everReady ? this.#startTimeoutMs : this.#firstStartTimeoutMs;
      const timer = setTimeout(() => {
        if (ready) return;
        child.kill();
        reject(new Error(`Window reader did not start within ${allowanceMs} ms`));
      }, allowanceMs);
      timer.unref?.();
      child.on('error', (error) => {
        if (!ready) {
          clearTimeout(timer);
          reject(error);
        }
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        if (!ready) reject(new Error(`Window reader ended before it was ready (code ${code})`));
        if (this.#child === child) {
          this.#child = null;
          this.#failPending(new Error('Window reader ended'));
        }
      });
      child.on('line', (line) => {
        let answer: unknown;
        try {
          answer = JSON.parse(withoutByteOrderMark(line));
        } catch {
          this.skippedLines += 1;
          return;
        }
        const record = (answer !== null && typeof answer === 'object' ? answer : {}) as Record<
          string,
          unknown
        >;
        if (!ready) {
          if (record.ready !== true) {
            this.skippedLines += 1;
            return;
          }
          ready = true;
          this.#everReady = true;
          clearTimeout(timer);
          this.#child = child;
          resolve(child);
          return;
        }
        const pending = typeof record.id === 'number' ? this.#pending.get(record.id) : undefined;
        if (!pending) {
          this.skippedLines += 1;
          return;
        }
        this.#pending.delete(record.id as number);
        clearTimeout(pending.timer);
        if (typeof record.error === 'string') pending.reject(new Error(record.error));
        else pending.resolve(record);
      });
    });
  }

  #failPending(error: Error): void {
    for (const [id, pending] of this.#pending) {
      clearTimeout(pending.timer);
      this.#pending.delete(id);
      pending.reject(error);
    }
  }
}

/** A reader driven by the test: set the windows, make reads fail. */
export class FakeWindowReader implements WindowListReader {
  windows: WindowText[] = [];
  foreground: WindowText | null = null;
  available = true;
  failReads: Error | null = null;
  loads = 0;
  reads = 0;

  async load(): Promise<boolean> {
    this.loads += 1;
    return this.available;
  }
  async listWindows(): Promise<WindowText[]> {
    this.reads += 1;
    if (this.failReads) throw this.failReads;
    return this.windows.map((window) => ({ ...window }));
  }
  async getForegroundWindow(): Promise<WindowText | null> {
    this.reads += 1;
    if (this.failReads) throw this.failReads;
    return this.foreground ? { ...this.foreground } : null;
  }
  stop(): void {}
}
