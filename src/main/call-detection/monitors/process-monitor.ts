// Which communication applications run: the process listing, searched for configured executable
// names and (on Windows) product keywords, plus the desktop's top-level windows classified by
// title and executable path, which also finds web calls in browser windows.

import { EventEmitter } from 'node:events';
import {
  type AppClass,
  type BrowserKind,
  classifyAppText,
  classifyWindowText,
  getBrowserKind,
  getGoogleMeetTitleSignal,
  hasAvayaActiveCallTitle,
  hasAvayaIdleTitle,
  type MeetTitleSignal,
} from '../../../common/call-detection/classification';
import type {
  BrowserScanDiagnostics,
  ProcessAppDetail,
} from '../../../common/call-detection/detection-context';
import { errorText } from '../../../common/values';
import type { CommandRunner, PlatformName, WindowListReader } from '../../../platform/types';
import { type Logger, silentLogger } from '../../logging/types';
import { emitMonitorError, type PollTimers, type TimerHandle, UNREF_TIMERS } from '../monitor-polling';
import type { ProcessMonitorEvents, ProcessMonitorPort, ProcessStatusEvent } from '../monitor-types';
import {
  MonitorReadError,
  PollStats,
  PS_AUX_COMMAND,
  READ_FAILURES_TOLERATED,
  readCommand,
  TASKLIST_COMMAND,
} from './commands';

const WINDOWS_DEFAULT_APPS: readonly string[] = Object.freeze([
  'Contact Center Application.exe',
  'Contact Center Application',
  'ContactCenter.exe',
  'Contact Center.exe',
  'Teams.exe',
  'ms-teams.exe',
  'Aircall.exe',
  'Aircall Workspace.exe',
  'Zoom.exe',
  'Zoom Workplace.exe',
  'CloudTalk.exe',
  'Genesys Cloud.exe',
  'GenesysCloud.exe',
  'PureCloud Softphone.exe',
  'SoftPhone.exe',
  'Avaya IX Workplace.exe',
  'CCAD.exe',
  'ASA.exe',
]);

const MAC_DEFAULT_APPS: readonly string[] = Object.freeze(['Contact Center Application']);

export function getDefaultApps(platform: PlatformName): string[] {
  if (platform === 'win32') return [...WINDOWS_DEFAULT_APPS];
  if (platform === 'darwin') return [...MAC_DEFAULT_APPS];
  return [];
}

export interface MonitoredProduct {
  readonly name: string;
  readonly appClass: AppClass;
  readonly keywords: readonly string[];
}

/** In order: the first product with a hit names the listing. */
export const MONITORED_PRODUCTS: readonly MonitoredProduct[] = Object.freeze(
  (
    [
      ['Google Meet', 'google_meet', ['meet.google.com', 'google meet']],
      ['Microsoft Teams', 'teams', ['microsoft teams']],
      ['Aircall', 'aircall', ['aircall', 'phone.aircall.io']],
      [
        'Zoom',
        'zoom',
        [
          'zoom.exe',
          'zoom workplace',
          'zoom meeting',
          'zoom phone',
          'zoom contact center',
          'zoom.us',
          'zoom.com',
        ],
      ],
      ['CloudTalk', 'cloudtalk', ['cloudtalk', 'dashboard.cloudtalk.io']],
      ['Genesys', 'genesys', ['genesys cloud', 'genesyscloud', 'mypurecloud.com', 'pure.cloud', 'purecloud']],
      ['Smindle', 'smindle', ['smindle', 'soittolinja']],
      ['Contact Center', 'contact_center', ['contact center', 'contactcenter']],
      ['Avaya Workplace', 'avaya', ['avaya ix workplace', 'avaya workplace']],
      ['Avaya Agent Desktop', 'avaya', ['avaya agent desktop', 'ccad', 'asa.exe']],
    ] as [string, AppClass, string[]][]
  ).map(([name, appClass, keywords]) => Object.freeze({ name, appClass, keywords: Object.freeze(keywords) })),
);

const MONITORED_KEYWORDS: readonly string[] = Object.freeze([
  ...new Set(MONITORED_PRODUCTS.flatMap((product) => product.keywords)),
]);

export function containsMonitoredApp(listing: string): boolean {
  const lower = listing.toLowerCase();
  return MONITORED_KEYWORDS.some((keyword) => lower.includes(keyword));
}

export function identifyMonitoredApp(listing: string): MonitoredProduct | null {
  const lower = listing.toLowerCase();
  return (
    MONITORED_PRODUCTS.find((product) => product.keywords.some((keyword) => lower.includes(keyword))) ?? null
  );
}

const WINDOW_LABELS: Readonly<Partial<Record<AppClass, string>>> = Object.freeze({
  avaya: 'Avaya window',
  teams: 'Teams window',
  contact_center: 'Contact Center window',
  google_meet: 'Google Meet window',
  aircall: 'Aircall window',
  zoom: 'Zoom window',
  cloudtalk: 'CloudTalk window',
  genesys: 'Genesys window',
  tele2_pro: 'Tele2 PRO window',
  smindle: 'Smindle window',
});

export const WINDOW_ENUM_LABEL = 'Monitored App (window-enum)';

export function emptyBrowserDiagnostics(): BrowserScanDiagnostics {
  return {
    enumerationAvailable: false,
    browserWindowCount: 0,
    googleMeetCandidateCount: 0,
    browserKinds: [],
    meetTitleSignals: [],
  };
}

export interface ProcessListing {
  /** The lines that fit, lower case, one per line. */
  text: string;
  /** Lines that fit no row of the listing; skipped. */
  skippedLines: number;
}

const TASKLIST_ROW = /^"[^"]*"(?:,"[^"]*")+$/;

/** `tasklist /fo csv /nh`: one quoted CSV row per process. */
export function parseTasklistListing(output: string): ProcessListing {
  const rows: string[] = [];
  let skippedLines = 0;
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (line.length === 0) continue;
    if (TASKLIST_ROW.test(line)) rows.push(line.toLowerCase());
    else skippedLines += 1;
  }
  return { text: rows.join('\n'), skippedLines };
}

const PS_HEADER = /^USER\s+PID\s/;
const PS_MIN_FIELDS = 11;

/** `ps aux`: the header, then eleven or more columns per process (the command line may be cut). */
export function parsePsListing(output: string): ProcessListing {
  const rows: string[] = [];
  let skippedLines = 0;
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (line.length === 0 || PS_HEADER.test(line)) continue;
    if (line.split(/\s+/).length >= PS_MIN_FIELDS) rows.push(line.toLowerCase());
    else skippedLines += 1;
  }
  return { text: rows.join('\n'), skippedLines };
}

export interface WindowScan {
  matches: ProcessAppDetail[];
  browserWindowDiagnostics: BrowserScanDiagnostics;
}

export interface CommAppsScan {
  apps: string[];
  appDetails: ProcessAppDetail[];
  browserWindowDiagnostics: BrowserScanDiagnostics;
}

function emptyScan(): CommAppsScan {
  return { apps: [], appDetails: [], browserWindowDiagnostics: emptyBrowserDiagnostics() };
}

export interface ProcessMonitorOptions {
  platform: PlatformName;
  commands?: CommandRunner;
  /** The shell's window list reader; null where there is none. */
  windowReader?: WindowListReader | null;
  /** Executable names; empty or absent means the platform's defaults. */
  communicationApps?: readonly string[];
  logger?: Logger;
  now?: () => number;
  timers?: PollTimers;
}

export class ProcessMonitor extends EventEmitter<ProcessMonitorEvents> implements ProcessMonitorPort {
  private readonly platform: PlatformName;
  private readonly commands: CommandRunner | undefined;
  private readonly windowReader: WindowListReader | null;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly timers: PollTimers;
  private communicationApps: string[];
  private timer: TimerHandle | null = null;
  private started = false;
  private generation = 0;
  private scanning = false;
  private rescanRequested = false;
  private firstScan = true;
  private lastApps: string[] = [];
  private lastDetails: ProcessAppDetail[] = [];
  private lastLabelsText: string | null = null;
  private lastSignature: string | null = null;
  private readerWarned = false;
  /** The last listing that could be read, kept through a couple of failed reads. */
  private lastListing: ProcessListing | null = null;
  private listingFailures = 0;
  private readonly stats: PollStats;
  /** Lines of the last listing that fit nothing (tests and diagnostics). */
  lastSkippedLines = 0;

  constructor(options: ProcessMonitorOptions) {
    super();
    this.platform = options.platform;
    this.commands = options.commands;
    this.windowReader = options.windowReader ?? null;
    this.logger = options.logger ?? silentLogger;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? UNREF_TIMERS;
    this.communicationApps = this.resolveApps(options.communicationApps);
    this.stats = new PollStats('ProcessMonitor', this.logger, this.now);
  }

  private resolveApps(list: readonly string[] | undefined): string[] {
    const names = (list ?? []).filter((name) => typeof name === 'string' && name.trim().length > 0);
    return names.length > 0 ? [...names] : getDefaultApps(this.platform);
  }

  start(intervalMs = 5000): void {
    this.timer?.dispose();
    this.started = true;
    this.generation += 1;
    void this.checkProcesses();
    this.timer = this.timers.setInterval(() => void this.checkProcesses(), intervalMs);
  }

  stop(): void {
    this.timer?.dispose();
    this.timer = null;
    this.generation += 1;
    this.rescanRequested = false;
    this.started = false;
    this.firstScan = true;
  }

  isMonitoring(): boolean {
    return this.started;
  }

  updateAppList(list: readonly string[]): void {
    this.communicationApps = this.resolveApps(list);
  }

  getDetectedApps(): string[] {
    return [...this.lastApps];
  }

  getDetectedAppDetails(): ProcessAppDetail[] {
    return this.lastDetails.map((detail) => ({ ...detail }));
  }

  containsMonitoredApp(listing: string): boolean {
    return containsMonitoredApp(listing);
  }

  identifyMonitoredApp(listing: string): string | null {
    return identifyMonitoredApp(listing)?.name ?? null;
  }

  async checkProcesses(): Promise<void> {
    if (this.scanning) {
      if (this.scanGeneration !== this.generation) this.rescanRequested = true;
      this.logger.debug('ProcessMonitor scan skipped because a previous scan is still running');
      return;
    }
    const generation = this.generation;
    this.scanGeneration = generation;
    this.scanning = true;
    this.stats.count();
    try {
      const { scan, givenUp } = await this.scan();
      if (generation !== this.generation) {
        this.logger.debug('ProcessMonitor discarded a scan that finished after stop/restart');
        return;
      }
      this.report(scan);
      if (givenUp)
        emitMonitorError(this, { source: 'process', error: givenUp, timestamp: this.now() }, this.logger);
    } catch (error) {
      this.logger.error('Error checking processes', { error: errorText(error) });
      emitMonitorError(this, { source: 'process', error, timestamp: this.now() }, this.logger);
    } finally {
      this.scanning = false;
      if (this.rescanRequested) {
        this.rescanRequested = false;
        if (this.started) void this.checkProcesses();
      }
    }
  }

  private scanGeneration = 0;

  private report(scan: CommAppsScan): void {
    const labelsText = JSON.stringify(scan.apps);
    const signature = JSON.stringify({
      appDetails: scan.appDetails,
      browserWindowDiagnostics: scan.browserWindowDiagnostics,
    });
    const changed = this.firstScan || labelsText !== this.lastLabelsText || signature !== this.lastSignature;
    this.firstScan = false;
    this.lastApps = [...scan.apps];
    this.lastDetails = scan.appDetails.map((detail) => ({ ...detail }));
    this.lastLabelsText = labelsText;
    this.lastSignature = signature;
    if (!changed) return;
    this.logger.verbose('Process status changed', { apps: scan.apps });
    const event: ProcessStatusEvent = {
      running: scan.apps.length > 0,
      apps: [...scan.apps],
      appDetails: scan.appDetails,
      browserWindowDiagnostics: scan.browserWindowDiagnostics,
      timestamp: this.now(),
    };
    this.emit('statusChanged', event);
  }

  async getRunningCommApps(): Promise<CommAppsScan> {
    return (await this.scan()).scan;
  }

  /**
   * One scan. A listing that cannot be read is replaced by the last one that could, twice in a
   * row; the third failure scans without it and hands back the failure to report once.
   */
  private async scan(): Promise<{ scan: CommAppsScan; givenUp: MonitorReadError | null }> {
    const isWindows = this.platform === 'win32';
    if (!isWindows && this.platform !== 'darwin') return { scan: emptyScan(), givenUp: null };
    try {
      let givenUp: MonitorReadError | null = null;
      let listing: ProcessListing | null;
      try {
        listing = await this.readListing(isWindows);
        this.lastListing = listing;
        this.listingFailures = 0;
        this.lastSkippedLines = listing.skippedLines;
      } catch (error) {
        if (!(error instanceof MonitorReadError)) throw error;
        this.listingFailures += 1;
        if (this.listingFailures <= READ_FAILURES_TOLERATED && this.lastListing) {
          this.logger.info('Process listing failed; keeping the last listing', {
            consecutiveFailures: this.listingFailures,
          });
          listing = this.lastListing;
        } else {
          if (this.listingFailures === READ_FAILURES_TOLERATED + 1) givenUp = error;
          if (isWindows) this.logger.warn('Tasklist scan failed; continuing with window detector');
          listing = null;
        }
        if (!isWindows && !listing) return { scan: emptyScan(), givenUp };
      }
      return { scan: await this.collect(listing?.text ?? '', isWindows), givenUp };
    } catch (error) {
      this.logger.error('Error getting running communication apps', { error: errorText(error) });
      return { scan: emptyScan(), givenUp: null };
    }
  }

  private async readListing(isWindows: boolean): Promise<ProcessListing> {
    if (!this.commands) throw new MonitorReadError('No command runner');
    if (isWindows) return parseTasklistListing(await readCommand(this.commands, TASKLIST_COMMAND));
    return parsePsListing(await readCommand(this.commands, PS_AUX_COMMAND));
  }

  private async collect(listing: string, isWindows: boolean): Promise<CommAppsScan> {
    const windowScan = isWindows ? await this.findMonitoredAppWindows() : null;
    const apps: string[] = [];
    const appDetails: ProcessAppDetail[] = [];
    const add = (label: string, source: ProcessAppDetail['source'], appClass: AppClass) => {
      if (!apps.includes(label)) apps.push(label);
      if (!appDetails.some((detail) => detail.label === label && detail.source === source)) {
        appDetails.push({ label, appClass, source });
      }
    };
    for (const name of this.communicationApps) {
      if (listing.includes(name.toLowerCase())) add(name, 'process', classifyAppText(name));
    }
    const product = isWindows ? identifyMonitoredApp(listing) : null;
    if (product) add(`${product.name} (tasklist)`, 'tasklist', product.appClass);
    if (windowScan && windowScan.matches.length > 0) {
      if (!apps.includes(WINDOW_ENUM_LABEL)) apps.push(WINDOW_ENUM_LABEL);
      appDetails.push(...windowScan.matches);
    }
    if (apps.length === 0) {
      this.logger.debug('No monitored apps detected this cycle', {
        keywordHit: product !== null,
        windowMatches: windowScan?.matches.length ?? 0,
      });
    }
    return {
      apps,
      appDetails,
      browserWindowDiagnostics: windowScan?.browserWindowDiagnostics ?? emptyBrowserDiagnostics(),
    };
  }

  async findMonitoredAppWindows(): Promise<WindowScan> {
    const empty: WindowScan = { matches: [], browserWindowDiagnostics: emptyBrowserDiagnostics() };
    const reader = this.windowReader;
    if (!reader || !(await this.loadReader(reader))) return empty;
    try {
      const windows = await reader.listWindows();
      const matches: ProcessAppDetail[] = [];
      const browserKinds: BrowserKind[] = [];
      const meetTitleSignals: MeetTitleSignal[] = [];
      let browserWindowCount = 0;
      let googleMeetCandidateCount = 0;
      const seen: string[] = [];
      for (const window of windows) {
        const title = window.title ?? '';
        const path = window.path ?? '';
        const appClass = classifyWindowText(title, path);
        const browserKind = getBrowserKind(`${title} ${path}`);
        const signal = getGoogleMeetTitleSignal(title);
        if (browserKind !== null) {
          browserWindowCount += 1;
          if (!browserKinds.includes(browserKind)) browserKinds.push(browserKind);
          if (signal !== null) {
            googleMeetCandidateCount += 1;
            if (!meetTitleSignals.includes(signal)) meetTitleSignals.push(signal);
          }
        }
        if (appClass === 'other') continue;
        const detail: ProcessAppDetail = {
          label: WINDOW_LABELS[appClass] ?? 'Monitored app window',
          appClass,
          source: 'window',
          browserKind,
        };
        if (appClass === 'avaya') {
          detail.hasActiveCallTitle = hasAvayaActiveCallTitle(title);
          detail.hasIdleTitle = hasAvayaIdleTitle(title);
        }
        matches.push(detail);
        seen.push(`${title || 'Untitled'} | ${path || 'unknown path'}`);
      }
      if (seen.length > 0) this.logger.verbose('Monitored app windows', { windows: seen });
      else this.logger.verbose('No monitored app windows found');
      return {
        matches,
        browserWindowDiagnostics: {
          enumerationAvailable: true,
          browserWindowCount,
          googleMeetCandidateCount,
          browserKinds,
          meetTitleSignals,
        },
      };
    } catch (error) {
      this.logger.warn('Window enumeration for monitored apps failed', { error: errorText(error) });
      return empty;
    }
  }

  /** Asked on every scan: the reader retries a failed start on its own back-off. */
  private async loadReader(reader: WindowListReader): Promise<boolean> {
    const loaded = await reader.load().catch(() => false);
    if (!loaded && !this.readerWarned) {
      this.readerWarned = true;
      this.logger.warn('Window list reader unavailable; detecting from the process listing alone');
    } else if (loaded && this.readerWarned) {
      this.readerWarned = false;
      this.logger.info('Window list reader available again');
    }
    return loaded;
  }
}
