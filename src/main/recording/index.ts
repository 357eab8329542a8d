// Local recordings in the main process: the store made by the app-ready sequence, the page's
// chunked recording handlers and the privacy flag handlers, all per composition root.

import { isRecordingReminderEnabled } from '../../common/recording/privacy';
import type { MainRoot } from '../composition';
import { registerContractHandlers } from '../ipc/contract';
import { trackedUpload } from '../network';
import { localRecordingPauseOf, publishLocalRecordingPause, sessionServiceOf } from '../session';
import type { SessionMode } from '../state';
import { liveWindow } from '../state';
import {
  ChunkedRecordingHandlers,
  detachedUploads,
  type RecordingUploadPort,
  type RecordingWatchdogPort,
} from './chunked-recording';
import { RecordingClassification } from './classification';
import { LocalRecordingService } from './local-recording-service';
import { PendingUploadRetries } from './pending-retries';
import { RecordingUploader, type UploaderAuth } from './upload';
import { UploadQueue } from './upload-queue';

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

/** The participant reminder: shown only where the plan offers it and the user (or policy) keeps it on. */
export function isRecordingReminderOn(root: MainRoot): boolean {
  const settings = root.services.desktopSettings;
  return !!settings && isRecordingReminderEnabled(enabledPolicy(root), settings.value('recording_reminder'));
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
  uploadsOf(root)?.retries.publishPendingCount();
  return service;
}

/** The upload side of the recordings, once the store exists. */
export interface RecordingUploads {
  uploader: RecordingUploader;
  queue: UploadQueue;
  retries: PendingUploadRetries;
}

const uploadSides = new WeakMap<MainRoot, RecordingUploads>();

type UploadAuth = UploaderAuth & {
  canAttemptAuthenticatedUpload?(): boolean;
  classifyStoredTokenState?(): { state: string; hasAccessToken?: boolean; hasRefreshToken?: boolean };
};

export function uploadsOf(root: MainRoot): RecordingUploads | null {
  const existing = uploadSides.get(root);
  if (existing) return existing;
  const store = root.services.localRecording;
  const auth = root.services.auth as unknown as UploadAuth | null;
  if (!store || !auth) return null;
  const { shell, logger } = root;
  const wait = (ms: number) => new Promise<void>((resolve) => shell.timers.setTimeout(resolve, ms));
  const uploader = new RecordingUploader({
    store,
    auth,
    backendApi: root.config.BACKEND_API,
    callType: root.config.LOCAL_RECORDING_CALL_TYPE,
    transport: (url, request, options) => trackedUpload(url, request, options),
    telemetryService: root.services.telemetry,
    logger,
    wait,
  });
  const uploadWithRetry = (
    path: string,
    attempts: number,
    source: string,
    onProgress?: Parameters<RecordingUploader['uploadWithRetry']>[3],
  ) => uploader.uploadWithRetry(path, attempts, source, onProgress);
  const queue = new UploadQueue({ store, uploadWithRetry, logger, now: () => shell.clock.now(), wait });
  const telemetry = root.services.telemetry as { flush?(reason?: string): unknown } | null;
  const retries = new PendingUploadRetries({
    state: root.state,
    getStore: () => root.services.localRecording,
    queue: () => queue,
    uploadWithRetry: (path, attempts, source) => queue.uploadExclusive(path, attempts, source),
    auth: {
      canAttemptAuthenticatedUpload: () => auth.canAttemptAuthenticatedUpload?.() === true,
      classifyStoredTokenState: () => auth.classifyStoredTokenState?.() ?? { state: 'unknown' },
    },
    sendToRenderer: (channel, payload, options) => root.sendToRenderer(channel, payload, options),
    sendToMainWindow: (channel, payload) => {
      const window = liveWindow(root.state.mainWindow);
      if (window) window.webContents.send(channel, payload);
    },
    track: root.track,
    flushTelemetry: (reason) => telemetry?.flush?.(reason),
    setTimeout: (fn, ms) => shell.timers.setTimeout(fn, ms),
    logger,
  });
  const made = { uploader, queue, retries };
  uploadSides.set(root, made);
  uploadPorts.set(root, {
    queueBackgroundUpload: (path, options) => void queue.queueBackgroundUpload(path, options),
    uploadWithRetry: (path, attempts, source) => queue.uploadExclusive(path, attempts, source),
    onUploadStatus: retries.onUploadStatus,
    relayUploadStatus: retries.relayUploadStatus,
    trackUploadSuccess: retries.trackUploadSuccess,
  });
  return made;
}

/** App-ready's pending-upload timers: the first scan 10 s after start, then every 15 minutes. */
export function pendingUploadTimersFor(root: MainRoot) {
  return {
    runPendingUploadRetry: (reason: string) => uploadsOf(root)?.retries.runPendingUploadRetry(reason),
    hasPendingFiles: () =>
      uploadsOf(root)?.queue.hasPendingFilesOnDisk(root.state.currentChunkedRecordingPath) ?? false,
  };
}

/** A sign-in ends any back-off and looks for recordings at once. */
export function retryPendingUploadsAfterLogin(root: MainRoot): unknown {
  const uploads = uploadsOf(root);
  if (!uploads) return undefined;
  uploads.retries.clearAuthUnverifiedRetry('after-login');
  return uploads.retries.runPendingUploadRetry('retry-pending-after-login');
}

export function registerPendingRecordingHandlers(root: MainRoot): void {
  registerContractHandlers(
    root.shell.ipc,
    {
      'get-pending-recording-count': () => uploadsOf(root)?.retries.pendingRecordingCount() ?? 0,
      'retry-pending-recordings': async ({ fromMainWindow }) => {
        const uploads = uploadsOf(root);
        if (!uploads) return { success: false, reason: 'unavailable', pendingCount: 0 };
        return uploads.retries.retryPendingRecordings(fromMainWindow);
      },
    },
    { isMainWindowSender: root.isMainWindowSender },
  );
}

export function registerUploadHandlers(root: MainRoot): void {
  registerContractHandlers(
    root.shell.ipc,
    {
      'retry-upload': async (_context, filePath) => {
        const uploads = uploadsOf(root);
        if (!uploads) return { success: false, error: 'Local recording service not initialized' };
        return uploads.retries.retryUpload(filePath);
      },
      'get-pending-uploads': () =>
        uploadsOf(root)?.retries.getPendingUploads() ?? { success: true, uploads: [] },
    },
    { isMainWindowSender: root.isMainWindowSender },
  );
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
    uploads: () => {
      uploadsOf(root);
      return uploadPorts.get(root) ?? detachedUploads(root.logger);
    },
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
