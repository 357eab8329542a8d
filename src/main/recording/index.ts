// Local recordings in the main process: the store made by the app-ready sequence, the page's
// chunked recording handlers and the privacy flag handlers, all per composition root.

import type { MainRoot } from '../composition';
import { registerContractHandlers } from '../ipc/contract';
import { localRecordingPauseOf, publishLocalRecordingPause, sessionServiceOf } from '../session';
import type { SessionMode } from '../state';
import {
  ChunkedRecordingHandlers,
  detachedUploads,
  type RecordingUploadPort,
  type RecordingWatchdogPort,
} from './chunked-recording';
import { RecordingClassification } from './classification';
import { LocalRecordingService } from './local-recording-service';

export { ChunkedRecordingHandlers } from './chunked-recording';
export { LocalRecordingService } from './local-recording-service';

type PolicyAuth = {
  getEnabledPolicy?(): unknown;
  fetchCurrentEnabledPolicy?(): Promise<unknown>;
  getUserInfo?(): { id?: unknown; environment_id?: unknown } | null;
  store?: { get(key: string, fallback?: unknown): unknown } | null;
};

const authOf = (root: MainRoot) => root.services.auth as PolicyAuth | null;

/** The stored policy until the policy service answers it with its defaults. */
function enabledPolicy(root: MainRoot): unknown {
  const auth = authOf(root);
  if (auth?.getEnabledPolicy) return auth.getEnabledPolicy();
  return auth?.store?.get('enabled_policy', null) ?? null;
}

const userInfo = (root: MainRoot) => authOf(root)?.getUserInfo?.() ?? null;

/** The app-ready step "create-local-recording-service". */
export function createLocalRecordingService(root: MainRoot): LocalRecordingService {
  const service = new LocalRecordingService(
    { getUserInfo: () => userInfo(root) },
    root.services.telemetry as ConstructorParameters<typeof LocalRecordingService>[1],
    { home: root.shell.app.getPath('home'), appVersion: root.appVersion, logger: root.logger },
  );
  root.services.localRecording = service;
  return service;
}

const uploadPorts = new WeakMap<MainRoot, RecordingUploadPort>();
const watchdogPorts = new WeakMap<MainRoot, RecordingWatchdogPort>();

export function setRecordingUploads(root: MainRoot, port: RecordingUploadPort): void {
  uploadPorts.set(root, port);
}

export function setRecordingWatchdog(root: MainRoot, port: RecordingWatchdogPort | null): void {
  if (port) watchdogPorts.set(root, port);
  else watchdogPorts.delete(root);
}

const handlers = new WeakMap<MainRoot, ChunkedRecordingHandlers>();

export function chunkedRecordingOf(root: MainRoot): ChunkedRecordingHandlers {
  const existing = handlers.get(root);
  if (existing) return existing;
  const { shell } = root;
  const session = sessionServiceOf(root);
  const made = new ChunkedRecordingHandlers({
    state: root.state,
    getService: () => root.services.localRecording,
    session,
    pause: localRecordingPauseOf(root),
    publishPause: () => publishLocalRecordingPause(root),
    uploads: () => uploadPorts.get(root) ?? detachedUploads(root.logger),
    watchdog: () => watchdogPorts.get(root) ?? null,
    getEnabledPolicy: () => enabledPolicy(root),
    fetchCurrentEnabledPolicy: authOf(root)?.fetchCurrentEnabledPolicy
      ? () => authOf(root)?.fetchCurrentEnabledPolicy?.() ?? Promise.resolve(null)
      : null,
    getUserInfo: () => userInfo(root),
    meetingOfferFields: (mode) => session.meetingOfferFields(mode as SessionMode | undefined),
    hideRecordingReminderPanel: () => root.services.bar?.hideRecordingReminderPanel(),
    sendToRenderer: (channel, payload) => root.sendToRenderer(channel, payload),
    now: () => shell.clock.now(),
    monotonic: () => shell.clock.monotonic(),
    wait: (ms) => new Promise((resolve) => shell.timers.setTimeout(resolve, ms)),
    logger: root.logger,
    track: root.track,
  });
  handlers.set(root, made);
  return made;
}

export function registerChunkedRecordingHandlers(root: MainRoot): void {
  const chunked = chunkedRecordingOf(root);
  registerContractHandlers(
    root.shell.ipc,
    {
      'start-chunked-recording': ({ fromMainWindow }, request) =>
        chunked.start(fromMainWindow, request ?? {}),
      'append-recording-chunk': (_context, request) => chunked.append(request),
      'finalize-chunked-recording': () => chunked.finalize(),
      'save-local-recording': (_context, request) => chunked.save(request),
    },
    { isMainWindowSender: root.isMainWindowSender },
  );
}

const classifications = new WeakMap<MainRoot, RecordingClassification>();

export function recordingClassificationOf(root: MainRoot): RecordingClassification {
  const existing = classifications.get(root);
  if (existing) return existing;
  const made = new RecordingClassification({
    state: root.state,
    writeRecordingMetadata: (path, metadata) => {
      const service = root.services.localRecording;
      if (!service) throw new Error('Local recording service not initialized');
      return service.writeRecordingMetadata(path, metadata);
    },
    getEnabledPolicy: () => enabledPolicy(root),
    getUserInfo: () => userInfo(root),
    sendToRenderer: (channel, payload) => root.sendToRenderer(channel, payload),
    logger: root.logger,
    track: root.track,
    now: () => root.shell.clock.now(),
  });
  classifications.set(root, made);
  return made;
}

export function enforceManagedRecordingFlags(root: MainRoot): void {
  recordingClassificationOf(root).enforceManagedRecordingFlags();
}

export function registerRecordingClassificationHandlers(root: MainRoot): void {
  const classification = recordingClassificationOf(root);
  registerContractHandlers(
    root.shell.ipc,
    {
      'get-active-recording-classification': ({ fromMainWindow }) => classification.get(fromMainWindow),
      'set-active-recording-classification': ({ fromMainWindow }, request) =>
        classification.set(fromMainWindow, request),
    },
    { isMainWindowSender: root.isMainWindowSender },
  );
}
