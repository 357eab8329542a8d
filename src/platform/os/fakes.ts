import fs from 'node:fs';
import path from 'node:path';
import { Emitter } from '../emitter';
import type {
  CommandOptions,
  CommandResult,
  CommandRunner,
  PlatformName,
  ProcessSpawner,
  SpawnedProcess,
  SpawnedProcessEvents,
  SpawnOptions,
  Timers,
  UtilityProcess,
  UtilityProcessEvents,
  UtilityProcessLauncher,
} from '../types';
import { createTimers } from './clock';
import { commandResult } from './commands';

/** One argument of a recording: the exact text, or a pattern for texts that vary (temp paths). */
export type RecordedArg = string | { pattern: string };

/** A recorded run of an OS command, as kept in fixture files. */
export interface CommandRecording {
  file: string;
  args: RecordedArg[];
  /** Only answers when the app believes it runs on this platform. */
  platform?: PlatformName;
  stdout?: string;
  /** Output kept in a file beside the recording (relative to it). */
  stdoutFile?: string;
  stderr?: string;
  exitCode?: number | null;
  signal?: string | null;
  failure?: CommandResult['failure'];
  error?: string | null;
}

export interface ReplayOptions {
  platform?: PlatformName;
  lenient?: boolean;
}

export interface ReplayCall {
  file: string;
  args: string[];
  options: CommandOptions | undefined;
  answered: boolean;
}

/**
 * Reads recordings from a JSON file (one recording or a list) or from every JSON file of a folder.
 * Output files named by `stdoutFile` are read at once, so a missing one fails here, not mid-test.
 */
export function loadRecordings(fileOrDir: string): CommandRecording[] {
  const stat = fs.statSync(fileOrDir);
  const files = stat.isDirectory()
    ? fs
        .readdirSync(fileOrDir)
        .filter((name) => name.endsWith('.json'))
        .sort()
        .map((name) => path.join(fileOrDir, name))
    : [fileOrDir];
  const recordings: CommandRecording[] = [];
  for (const file of files) {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as CommandRecording | CommandRecording[];
    for (const recording of Array.isArray(parsed) ? parsed : [parsed]) {
      if (typeof recording.file !== 'string' || !Array.isArray(recording.args)) {
        throw new Error(`${file}: a recording needs "file" and "args"`);
      }
      const loaded = { ...recording };
      if (recording.stdoutFile) {
        loaded.stdout = fs.readFileSync(path.resolve(path.dirname(file), recording.stdoutFile), 'utf8');
      }
      recordings.push(loaded);
    }
  }
  return recordings;
}

function argMatches(recorded: RecordedArg, actual: string): boolean {
  if (typeof recorded === 'string') return recorded === actual;
  return new RegExp(`^(?:${recorded.pattern})$`, 's').test(actual);
}

function describeCommand(file: string, args: readonly string[]): string {
  return [file, ...args].map((part) => (/\s/.test(part) ? JSON.stringify(part) : part)).join(' ');
}

/**
 * Answers commands with recorded outputs, matched by program and arguments. A command nobody
 * recorded is refused loudly: the call rejects and is kept in `unexpected`, so a test notices it
 * even when the code under test swallows the failure. Several recordings of one command answer in
 * turn; the last one keeps answering.
 */
export class ReplayCommandRunner implements CommandRunner {
  readonly calls: ReplayCall[] = [];
  readonly unexpected: string[] = [];
  readonly #recordings: CommandRecording[];
  readonly #platform: PlatformName | undefined;
  readonly #used = new Map<CommandRecording[], number>();
  readonly #groups = new Map<string, CommandRecording[]>();

  readonly #lenient: boolean;

  /**
   * `lenient` (development runs under platform emulation only): an unrecorded command answers
   * "not-found", as a missing program would, instead of rejecting; it is still kept in `unexpected`.
   */
  constructor(recordings: CommandRecording[], options: ReplayOptions = {}) {
    this.#recordings = [...recordings];
    this.#platform = options.platform;
    this.#lenient = options.lenient ?? false;
  }

  static fromFixtures(fileOrDir: string, options: ReplayOptions = {}): ReplayCommandRunner {
    return new ReplayCommandRunner(loadRecordings(fileOrDir), options);
  }

  add(...recordings: CommandRecording[]): void {
    this.#recordings.push(...recordings);
    this.#groups.clear();
  }

  /**
   * From now on the command answers with this recording alone (a test changing what the OS
   * prints while the app runs). Recordings with the same program and arguments are dropped.
   */
  setAnswer(recording: CommandRecording): void {
    const key = JSON.stringify([recording.file, recording.args]);
    for (let i = this.#recordings.length - 1; i >= 0; i--) {
      const existing = this.#recordings[i];
      if (JSON.stringify([existing.file, existing.args]) === key) this.#recordings.splice(i, 1);
    }
    this.#recordings.push({ ...recording });
    this.#groups.clear();
    this.#used.clear();
  }

  async run(file: string, args: string[], options?: CommandOptions): Promise<CommandResult> {
    const candidates = this.#recordings.filter(
      (recording) =>
        recording.file === file &&
        recording.args.length === args.length &&
        recording.args.every((recorded, index) => argMatches(recorded, args[index])) &&
        (recording.platform === undefined ||
          this.#platform === undefined ||
          recording.platform === this.#platform),
    );
    const call: ReplayCall = { file, args: [...args], options, answered: candidates.length > 0 };
    this.calls.push(call);
    if (candidates.length === 0) {
      const text = describeCommand(file, args);
      this.unexpected.push(text);
      if (this.#lenient) {
        return commandResult({ failure: 'not-found', error: `${file} has no recording`, exitCode: null });
      }
      throw new Error(`Unexpected command (no recording): ${text}`);
    }
    const key = JSON.stringify(candidates.map((recording) => this.#recordings.indexOf(recording)));
    let group = this.#groups.get(key);
    if (!group) {
      group = candidates;
      this.#groups.set(key, group);
    }
    const turn = this.#used.get(group) ?? 0;
    this.#used.set(group, turn + 1);
    const recording = group[Math.min(turn, group.length - 1)];
    return commandResult({
      stdout: recording.stdout,
      stderr: recording.stderr,
      exitCode: recording.exitCode,
      signal: recording.signal,
      failure: recording.failure ?? null,
      error: recording.error,
    });
  }

  /** Throws when any command was run that had no recording. */
  assertNoUnexpected(): void {
    if (this.unexpected.length > 0) {
      throw new Error(`Commands without a recording were run:\n  ${this.unexpected.join('\n  ')}`);
    }
  }
}

/** A child process driven by the test: it writes output and exits when told to. */
export class FakeSpawnedProcess extends Emitter<SpawnedProcessEvents> implements SpawnedProcess {
  static #nextPid = 50_000;
  readonly pid: number | undefined = FakeSpawnedProcess.#nextPid++;
  readonly written: string[] = [];
  killedWith: NodeJS.Signals | null = null;
  #stderr = '';
  #partial = '';
  #stdinPartial = '';
  readonly #stdinLines: string[] = [];
  readonly #stdinReaders: Array<(line: string | null) => void> = [];
  #exited = false;

  constructor(
    readonly file: string,
    readonly args: string[],
    readonly options: SpawnOptions = {},
  ) {
    super();
  }

  get exited(): boolean {
    return this.#exited;
  }

  stderr(): string {
    return this.#stderr;
  }

  write(data: string | Buffer): boolean {
    if (this.#exited) return false;
    this.written.push(String(data));
    const lines = (this.#stdinPartial + String(data)).split(/\r?\n/);
    this.#stdinPartial = lines.pop() ?? '';
    this.#stdinLines.push(...lines);
    this.#wakeReaders();
    return true;
  }

  /** The next line written to the child's input; null once it has exited. */
  nextInputLine(): Promise<string | null> {
    return new Promise((resolve) => {
      this.#stdinReaders.push(resolve);
      this.#wakeReaders();
    });
  }

  #wakeReaders(): void {
    while (this.#stdinReaders.length > 0 && (this.#stdinLines.length > 0 || this.#exited)) {
      const reader = this.#stdinReaders.shift()!;
      reader(this.#exited && this.#stdinLines.length === 0 ? null : (this.#stdinLines.shift() ?? null));
    }
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.#exited) return false;
    this.killedWith = signal;
    this.exit(null, signal);
    return true;
  }

  /** Test driving: output on standard output (split into lines as a real child's would be). */
  emitStdout(text: string | Buffer): void {
    const chunk = Buffer.isBuffer(text) ? text : Buffer.from(text);
    this.emit('stdout', chunk);
    if (this.options.raw) return;
    const lines = (this.#partial + chunk.toString('utf8')).split(/\r?\n/);
    this.#partial = lines.pop() ?? '';
    for (const line of lines) this.emit('line', line);
  }

  emitStderr(text: string): void {
    this.#stderr += text;
    this.emit('stderr', text);
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.#exited) return;
    if (this.#partial) {
      this.emit('line', this.#partial);
      this.#partial = '';
    }
    this.#exited = true;
    this.#stdinLines.length = 0;
    this.#wakeReaders();
    this.emit('exit', code, signal);
  }

  fail(error: Error): void {
    this.emit('error', error);
    this.exit(null, null);
  }
}

export interface FakeProcessSpawnerOptions {
  /** Children matching a transcript play it; the others stay driven by the test (or fail, below). */
  transcripts?: readonly ChildTranscript[];
  /** The app's platform: transcripts recorded for another one do not answer. */
  platform?: PlatformName;
  /** With transcripts: a program nobody recorded fails to start, as a missing program would. */
  refuseUnrecorded?: boolean;
  /** Where a transcript's waits run (tests pass fake timers). */
  timers?: Pick<Timers, 'setTimeout'>;
}

export class FakeProcessSpawner implements ProcessSpawner {
  readonly spawned: FakeSpawnedProcess[] = [];
  /** Programs started that no transcript answered. */
  readonly unexpected: string[] = [];
  readonly #transcripts: ChildTranscript[];
  readonly #platform: PlatformName | undefined;
  readonly #refuseUnrecorded: boolean;
  readonly #timers: Pick<Timers, 'setTimeout'>;
  readonly #turns = new Map<string, number>();
  #onSpawn: ((process: FakeSpawnedProcess) => void) | null = null;

  constructor(options: FakeProcessSpawnerOptions = {}) {
    this.#transcripts = [...(options.transcripts ?? [])];
    this.#platform = options.platform;
    this.#refuseUnrecorded = options.refuseUnrecorded ?? false;
    this.#timers = options.timers ?? createTimers();
  }

  static fromFixtures(fileOrDir: string, options: Omit<FakeProcessSpawnerOptions, 'transcripts'> = {}) {
    return new FakeProcessSpawner({ ...options, transcripts: loadTranscripts(fileOrDir) });
  }

  /** Called for every new child, e.g. to script its output. */
  onSpawn(handler: (process: FakeSpawnedProcess) => void): void {
    this.#onSpawn = handler;
  }

  /** More transcripts; a test adds them in the order its children should play them. */
  add(...transcripts: ChildTranscript[]): void {
    this.#transcripts.push(...transcripts);
  }

  spawn(file: string, args: string[], options: SpawnOptions = {}): SpawnedProcess {
    const child = new FakeSpawnedProcess(file, [...args], { ...options });
    this.spawned.push(child);
    const transcript = this.#pick(file, args);
    if (transcript) {
      void playTranscript(child, transcript, this.#timers);
    } else if (this.#transcripts.length > 0 || this.#refuseUnrecorded) {
      this.unexpected.push(describeCommand(file, args));
      if (this.#refuseUnrecorded) {
        queueMicrotask(() =>
          child.fail(Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT', path: file })),
        );
      }
    }
    this.#onSpawn?.(child);
    return child;
  }

  /** Ends every child still running (quit). */
  stopAll(): void {
    for (const child of this.spawned) child.kill();
  }

  // Transcripts of one program play in turn, one per start; the last keeps answering.
  #pick(file: string, args: readonly string[]): ChildTranscript | null {
    const candidates = this.#transcripts.filter(
      (transcript) =>
        transcript.file === file &&
        (transcript.args === undefined ||
          (transcript.args.length === args.length &&
            transcript.args.every((recorded, index) => argMatches(recorded, args[index])))) &&
        (transcript.platform === undefined ||
          this.#platform === undefined ||
          transcript.platform === this.#platform),
    );
    if (candidates.length === 0) return null;
    const key = candidates.map((transcript) => this.#transcripts.indexOf(transcript)).join(',');
    const turn = this.#turns.get(key) ?? 0;
    this.#turns.set(key, turn + 1);
    return candidates[Math.min(turn, candidates.length - 1)];
  }
}

// ---------------------------------------------------------------------------------------------
// Transcripts of long-lived children

/**
 * One step of a child's transcript, taken in order. A step may wait (`after_ms` on the clock,
 * then `await` a line on the child's input), then print (`out` as text, `out_base64` as raw bytes,
 * for output in another code page; `err` on the error output), then end the child (`exit`) or
 * fall silent for good (`silence`). `times` repeats the step.
 */
export interface TranscriptStep {
  after_ms?: number;
  await?: string;
  out?: string;
  out_base64?: string;
  err?: string;
  exit?: number | null;
  signal?: string;
  silence?: boolean;
  times?: number;
}

export interface ChildTranscript {
  name?: string;
  file: string;
  /** Omitted: any arguments. */
  args?: RecordedArg[];
  platform?: PlatformName;
  steps: TranscriptStep[];
}

/**
 * Reads a JSON-lines transcript (the first line names the program, every further line is a step)
 * or every ".jsonl" file of a folder, in name order.
 */
export function loadTranscripts(fileOrDir: string): ChildTranscript[] {
  const files = fs.statSync(fileOrDir).isDirectory()
    ? fs
        .readdirSync(fileOrDir)
        .filter((name) => name.endsWith('.jsonl'))
        .sort()
        .map((name) => path.join(fileOrDir, name))
    : [fileOrDir];
  return files.map((file) => {
    const lines = fs
      .readFileSync(file, 'utf8')
      .split(/\r?\n/)
      .filter((line) => line.trim() !== '');
    const parsed = lines.map((line, index) => {
      try {
        return JSON.parse(line) as Record<string, unknown>;
      } catch {
        throw new Error(`${file}:${index + 1}: not a JSON line`);
      }
    });
    const header = parsed[0] as Partial<ChildTranscript> | undefined;
    if (!header || typeof header.file !== 'string') throw new Error(`${file}: the first line needs "file"`);
    return {
      name: header.name ?? path.basename(file, '.jsonl'),
      file: header.file,
      args: header.args,
      platform: header.platform,
      steps: parsed.slice(1) as TranscriptStep[],
    };
  });
}

/** Plays a transcript on a child; settles when the child ends or the transcript runs out. */
export async function playTranscript(
  child: FakeSpawnedProcess,
  transcript: Pick<ChildTranscript, 'steps'>,
  timers: Pick<Timers, 'setTimeout'> = createTimers(),
): Promise<void> {
  // The spawner's caller attaches its listeners after spawn returns.
  await Promise.resolve();
  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
  for (const step of transcript.steps) {
    for (let turn = 0; turn < Math.max(1, step.times ?? 1); turn += 1) {
      if (child.exited) return;
      if (step.after_ms) await sleep(step.after_ms);
      if (step.await !== undefined) {
        let line: string | null;
        do line = await child.nextInputLine();
        while (line !== null && line !== step.await);
        if (line === null) return;
      }
      if (child.exited) return;
      if (step.err) child.emitStderr(step.err);
      if (step.out) child.emitStdout(step.out);
      if (step.out_base64) child.emitStdout(Buffer.from(step.out_base64, 'base64'));
      if (step.exit !== undefined || step.signal !== undefined) {
        child.exit(step.exit ?? null, (step.signal as NodeJS.Signals | undefined) ?? null);
        return;
      }
      if (step.silence) return;
    }
  }
}

export class FakeUtilityProcess extends Emitter<UtilityProcessEvents> implements UtilityProcess {
  static #nextPid = 60_000;
  readonly pid: number | undefined = FakeUtilityProcess.#nextPid++;
  readonly posted: unknown[] = [];
  #exited = false;

  constructor(
    readonly modulePath: string,
    readonly args: string[],
    readonly serviceName: string | undefined,
  ) {
    super();
    queueMicrotask(() => {
      if (!this.#exited) this.emit('spawn');
    });
  }

  get exited(): boolean {
    return this.#exited;
  }

  postMessage(message: unknown): void {
    if (!this.#exited) this.posted.push(structuredClone(message));
  }

  kill(): boolean {
    if (this.#exited) return false;
    this.exit(null);
    return true;
  }

  /** Test driving: a message from the worker. */
  receive(message: unknown): void {
    if (!this.#exited) this.emit('message', structuredClone(message));
  }

  exit(code: number | null): void {
    if (this.#exited) return;
    this.#exited = true;
    this.emit('exit', code);
  }
}

export class FakeUtilityLauncher implements UtilityProcessLauncher {
  readonly forked: FakeUtilityProcess[] = [];
  #onFork: ((process: FakeUtilityProcess) => void) | null = null;

  onFork(handler: (process: FakeUtilityProcess) => void): void {
    this.#onFork = handler;
  }

  fork(modulePath: string, args: string[] = [], options: { serviceName?: string } = {}): UtilityProcess {
    const child = new FakeUtilityProcess(modulePath, [...args], options.serviceName);
    this.forked.push(child);
    this.#onFork?.(child);
    return child;
  }
}
