import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { ensurePrivateDir } from '../../platform/os/private-files';
import type { TelemetryEvent } from './types';

export const PENDING_FILE_NAME = 'telemetry-pending.json';
export const PENDING_FILE_MAX_EVENTS = 100;
export const PENDING_MAX_AGE_MS = 604_800_000;
export const MESSAGE_MAX_CHARS = 4000;

export interface PendingTelemetryFile {
  app_version: string;
  events: TelemetryEvent[];
}

/**
 * JSON of the events, replacing metadata that cannot be serialised (cycles, BigInt) by its text
 * form, so one bad record can neither block a batch nor the pending file.
 */
export function serialiseEvents<T extends object>(wrapper: T, events: TelemetryEvent[]): string {
  try {
    return JSON.stringify({ ...wrapper, events });
  } catch {
    const safe = events.map((event) => {
      try {
        JSON.stringify(event);
        return event;
      } catch {
        return { ...event, metadata: { unserialisable_metadata: String(event.metadata) } };
      }
    });
    return JSON.stringify({ ...wrapper, events: safe });
  }
}

export function writePendingFile(path: string, file: PendingTelemetryFile): void {
  ensurePrivateDir(dirname(path));
  // Written beside and renamed over, so a quit part-way never leaves half a file.
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, serialiseEvents({ app_version: file.app_version }, file.events), { mode: 0o600 });
  renameSync(temporary, path);
}

/**
 * Removes what killed runs left of their writes (`<name>.<pid>.tmp`): its events are in the
 * pending file already or were never accepted. The live process's own is left alone. Answers
 * the names removed.
 */
export function removeStaleTemporaries(path: string, ownPid: number = process.pid): string[] {
  const name = basename(path);
  const removed: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dirname(path));
  } catch {
    return removed;
  }
  for (const entry of entries) {
    if (!entry.startsWith(`${name}.`) || !entry.endsWith('.tmp')) continue;
    const pid = entry.slice(name.length + 1, -'.tmp'.length);
    if (!/^\d+$/.test(pid) || Number(pid) === ownPid) continue;
    try {
      rmSync(join(dirname(path), entry), { force: true });
      removed.push(entry);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}

export function removePendingFile(path: string): void {
  rmSync(path, { force: true });
}

/** The parsed file, or null when it is missing; throws on any other read or parse failure. */
export function readPendingFile(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return JSON.parse(text);
}

/**
 * The events of a pending file worth sending again: same app version, recognisable records no
 * older than seven days, the last 100. Fields are rebuilt so a damaged file cannot put odd
 * values on the wire.
 */
export function restorableEvents(file: unknown, appVersion: string, now: number): TelemetryEvent[] {
  if (!file || typeof file !== 'object') return [];
  const { app_version, events } = file as Partial<PendingTelemetryFile>;
  if (app_version !== appVersion || !Array.isArray(events)) return [];
  const kept: TelemetryEvent[] = [];
  for (const item of events as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const candidate = item as Record<string, unknown>;
    if (typeof candidate.event_type !== 'string' || typeof candidate.client_timestamp !== 'string') continue;
    const recordedAt = Date.parse(candidate.client_timestamp);
    if (!Number.isFinite(recordedAt) || now - recordedAt > PENDING_MAX_AGE_MS) continue;
    const event: TelemetryEvent = {
      event_type: candidate.event_type,
      level: candidate.level === 'error' ? 'error' : 'info',
      message: typeof candidate.message === 'string' ? candidate.message.slice(0, MESSAGE_MAX_CHARS) : '',
      client_timestamp: candidate.client_timestamp,
    };
    if (candidate.metadata !== undefined && candidate.metadata !== null) event.metadata = candidate.metadata;
    kept.push(event);
  }
  return kept.slice(-PENDING_FILE_MAX_EVENTS);
}
