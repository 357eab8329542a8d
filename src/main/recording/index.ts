// Local recordings in the main process: the store made by the app-ready sequence, its upload
// side, the page's chunked recording handlers and the privacy flag handlers.

import { isRecordingReminderEnabled } from '../../common/recording/privacy';
import type { IpcMainEvent, Shell } from '../../platform/types';
import type { SendToRenderer } from '../broadcast';
import { registerContractHandlers } from '../ipc/contract';
import type { Logger } from '../logging/types';
import { trackedUpload } from '../network';
import type { SessionSide } from '../session';
import type { MainProcessState, SessionMode } from '../state';
import { liveWindow } from '../state';
import type { TrackEvent } from '../telemetry/types';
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

/**
 * The methods are optional, so callers here test for them or use optional calls, and a missing one
 * ends in a null policy or null user rather than a throw.
 */
type PolicyAuth = {
  getEnabledPolicy?(): unknown;
  fetchCurrentEnabledPolicy?(): Promise<unknown>;
  getUserInfo?(): { id?: unknown; environment_id?: unknown } | null;
  store?: { get(key: string, fallback?: unknown): unknown } | null;
};

/**
 * `makeUploads` fills in for a missing method: no permission to upload, and a token state of
 * 'unknown'.
 */
type UploadAuth = UploaderAuth & {
  canAttemptAuthenticatedUpload?(): boolean;
  classifyStoredTokenState?(): { state: string; hasAccessToken?: boolean; hasRefreshToken?: boolean };
};

/**
 * Derived from the store's constructor, so the two cannot drift apart when the store starts to
 * need another telemetry method.
 */
type RecordingTelemetry = ConstructorParameters<typeof LocalRecordingService>[1] & {
  flush?(reason?: string): unknown;
};

/**
 * Plain values are fixed when the side is created. What is passed as a function can come into
 * being or change later, which is why the account, telemetry and watchdog are functions.
 */
export interface RecordingPorts {
  shell: Pick<Shell, 'ipc' | 'clock' | 'timers' | 'app'>;
  state: MainProcessState;
  isMainWindowSender(event: IpcMainEvent | null | undefined): boolean;
  backendApi: string;
  /** The call type local recordings are uploaded as. */
  callType: string;
  appVersion: string;
  logger: Logger;
  track: TrackEvent;
  sendToRenderer: SendToRenderer;
  /** The account service; read at each use. */
  auth(): PolicyAuth & UploadAuth;
  /** The telemetry service; read at each use. */
  telemetry(): RecordingTelemetry;
  /** The managed desktop settings, for the participant reminder's setting. */
  desktopSettings(): { value(key: 'recording_reminder'): unknown };
  session: SessionSide;
  /** The recording watchdog, once it exists. */
  watchdog(): RecordingWatchdogPort | null;
  hideRecordingReminderPanel(): void;
}

/** The upload side of the recordings, once the store exists. */
export interface RecordingUploads {
  uploader: RecordingUploader;
  queue: UploadQueue;
  retries: PendingUploadRetries;
}

/**
 * Can be handed out before the store exists: `store` and `uploads` answer null until `createStore`
 * has run, and callers have to handle that null.
 */
export interface RecordingSide {
  /** The recordings store; null until the app-ready sequence made it. */
  store(): LocalRecordingService | null;
  /** The app-ready step "create-local-recording-service". */
  createStore(): LocalRecordingService;
  /** The upload side, once the store and the account service exist. */
  uploads(): RecordingUploads | null;
  readonly chunked: ChunkedRecordingHandlers;
  readonly classification: RecordingClassification;
  /** The stored policy until the policy service answers it with its defaults. */
  enabledPolicy(): unknown;
  /** The participant reminder: shown only where the plan offers it and the user (or policy) keeps it on. */
  isRecordingReminderOn(): boolean;
  /** App-ready's pending-upload timers: the first scan 10 s after start, then every 15 minutes. */
  pendingUploadTimers: { runPendingUploadRetry(reason: string): unknown; hasPendingFiles(): boolean };
  /** A sign-in ends any back-off and looks for recordings at once. */
  retryPendingUploadsAfterLogin(): unknown;
}

/**
 * Builds the side around variables that its closures share. `createStore` sets `store`, the first
 * successful `uploads()` then fills `uploadSide` and `uploadPort`, and the chunked handlers and
 * the classification read these at call time, so they may be built earlier than the store.
 */
export function createRecording(ports: RecordingPorts): RecordingSide {
  const { shell, logger, state } = ports;
  let store: LocalRecordingService | null = null;
  let uploadSide: RecordingUploads | null = null;
  let uploadPort: RecordingUploadPort | null = null;

  // The presence of `getEnabledPolicy` decides the source, not its answer: when it exists and
  // returns null, the stored 'enabled_policy' is not consulted.
  const enabledPolicy = (): unknown => {
    const auth = ports.auth();
    if (auth?.getEnabledPolicy) return auth.getEnabledPolicy();
    return auth?.store?.get('enabled_policy', null) ?? null;
  };
  const userInfo = () => ports.auth()?.getUserInfo?.() ?? null;

  // Builds the upload side at the first call after the store exists and returns the same object
  // afterwards. A null answer is not remembered, so an early call does no harm to a later one. One
  // shared side matters because the queue has to see every upload to keep two senders off one
  // file.
  const uploads = (): RecordingUploads | null => {
    if (uploadSide) return uploadSide;
    if (!store) return null;
    // Read once here: the upload side keeps this account object for its lifetime.
    const auth = ports.auth();
    const made = makeUploads(ports, store, auth, () => store);
    uploadSide = made;
    uploadPort = {
      queueBackgroundUpload: (path, options) => void made.queue.queueBackgroundUpload(path, options),
      // Goes through the queue rather than straight to the uploader, so a save from the page, a
      // pending scan and a manual retry for the same path are settled in one place.
      uploadWithRetry: (path, attempts, source) => made.queue.uploadExclusive(path, attempts, source),
      onUploadStatus: made.retries.onUploadStatus,
      relayUploadStatus: made.retries.relayUploadStatus,
      trackUploadSuccess: made.retries.trackUploadSuccess,
    };
    return made;
  };

  const session = ports.session;
  let chunked: ChunkedRecordingHandlers | null = null;
  // Has to run once the session service can be used, because `session.service()` is called during
  // construction. Whether the account service can fetch a current policy is also decided at that
  // moment; the fetch itself reads the account service again.
  const makeChunked = (): ChunkedRecordingHandlers =>
    new ChunkedRecordingHandlers({
      state,
      // A function and not the store itself, since the handlers may be built while `store` is
      // still null.
      getService: () => store,
      session: session.service(),
      pause: session.pause,
      publishPause: () => session.publishPause(),
      uploads: () => {
        uploads();
        return uploadPort ?? detachedUploads(logger);
      },
      watchdog: () => ports.watchdog(),
      getEnabledPolicy: enabledPolicy,
      fetchCurrentEnabledPolicy: ports.auth()?.fetchCurrentEnabledPolicy
        ? () => ports.auth()?.fetchCurrentEnabledPolicy?.() ?? Promise.resolve(null)
        : null,
      getUserInfo: userInfo,
      meetingOfferFields: (mode) => session.service().meetingOfferFields(mode as SessionMode | undefined),
      hideRecordingReminderPanel: () => ports.hideRecordingReminderPanel(),
      sendToRenderer: (channel, payload) => ports.sendToRenderer(channel, payload),
      now: () => shell.clock.now(),
      monotonic: () => shell.clock.monotonic(),
      wait: (ms) => new Promise((resolve) => shell.timers.setTimeout(resolve, ms)),
      logger,
      track: ports.track,
    });

  // Built at once, unlike the chunked handlers; it needs the store only when metadata is written.
  const classification = new RecordingClassification({
    state,
    writeRecordingMetadata: (path, metadata) => {
      // A write before `createStore` fails loudly, so the caller cannot take an unsaved
      // classification for a saved one.
      if (!store) throw new Error('Local recording service not initialized');
      return store.writeRecordingMetadata(path, metadata);
    },
    getEnabledPolicy: enabledPolicy,
    getUserInfo: userInfo,
    sendToRenderer: (channel, payload) => ports.sendToRenderer(channel, payload),
    logger,
    track: ports.track,
    now: () => shell.clock.now(),
  });

  return {
    store: () => store,
    createStore() {
      const service = new LocalRecordingService({ getUserInfo: userInfo }, ports.telemetry(), {
        home: shell.app.getPath('home'),
        appVersion: ports.appVersion,
        logger,
      });
      // Has to be set before the next line: `uploads()` returns null while `store` is null, and
      // the pending count would then not be published at start.
      store = service;
      uploads()?.retries.publishPendingCount();
      return service;
    },
    uploads,
    // Made at its first use, with the session service it drives.
    get chunked() {
      // Registering the chunked handlers reads this getter, so in practice that registration is
      // what builds them.
      chunked ??= makeChunked();
      return chunked;
    },
    classification,
    enabledPolicy,
    isRecordingReminderOn: () => {
      // Both inputs are read at each call, so a changed policy or managed setting takes effect
      // without a restart.
      return isRecordingReminderEnabled(enabledPolicy(), ports.desktopSettings().value('recording_reminder'));
    },
    pendingUploadTimers: {
      runPendingUploadRetry: (reason) => uploads()?.retries.runPendingUploadRetry(reason),
      // Hands the queue the path of the recording still being written, which is not a file waiting
      // for upload. Before the store exists the answer is false.
      hasPendingFiles: () =>
        uploads()?.queue.hasPendingFilesOnDisk(state.currentChunkedRecordingPath) ?? false,
    },
    retryPendingUploadsAfterLogin() {
      const side = uploads();
      if (!side) return undefined;
      // The order matters: the back-off is cleared before the run starts, so the run does not
      // begin with the old one still set.
      side.retries.clearAuthUnverifiedRetry('after-login');
      return side.retries.runPendingUploadRetry('retry-pending-after-login');
    },
  };
}

/**
 * Stacks three layers: the uploader sends a file, the queue wraps it, and the retries call the
 * queue's `uploadExclusive`. Nothing outside the queue should call the uploader directly, or the
 * queue would not know about that upload.
 */
function makeUploads(
  ports: RecordingPorts,
  store: LocalRecordingService,
  auth: UploadAuth,
  getStore: () => LocalRecordingService | null,
): RecordingUploads {
  const { shell, logger } = ports;
  const wait = (ms: number) => new Promise<void>((resolve) => shell.timers.setTimeout(resolve, ms));
  const uploader = new RecordingUploader({
    store,
    auth,
    backendApi: ports.backendApi,
    callType: ports.callType,
    transport: (url, request, options) => trackedUpload(url, request, options),
    telemetryService: ports.telemetry(),
    logger,
    wait,
  });
  // Looks the method up on the uploader at each call instead of passing it bound, so a replacement
  // set on `uploader.uploadWithRetry` after construction, as the upload test does, is used by the
  // queue too.
  const uploadWithRetry = (
    path: string,
    attempts: number,
    source: string,
    onProgress?: Parameters<RecordingUploader['uploadWithRetry']>[3],
  ) => uploader.uploadWithRetry(path, attempts, source, onProgress);
  const queue = new UploadQueue({ store, uploadWithRetry, logger, now: () => shell.clock.now(), wait });
  const telemetry = ports.telemetry();
  const retries = new PendingUploadRetries({
    state: ports.state,
    getStore,
    queue: () => queue,
    // Same name as the function above but a different path: this one enters through the queue,
    // while the one above is what the queue itself calls to send.
    uploadWithRetry: (path, attempts, source) => queue.uploadExclusive(path, attempts, source),
    auth: {
      // The strict comparison turns a missing method, and any answer other than true, into a
      // refusal to upload.
      canAttemptAuthenticatedUpload: () => auth.canAttemptAuthenticatedUpload?.() === true,
      classifyStoredTokenState: () => auth.classifyStoredTokenState?.() ?? { state: 'unknown' },
    },
    sendToRenderer: (channel, payload, options) => ports.sendToRenderer(channel, payload, options),
    sendToMainWindow: (channel, payload) => {
      // The window is looked up at each send because it can be closed or replaced; without a live
      // one the message is dropped.
      const window = liveWindow(ports.state.mainWindow);
      if (window) window.webContents.send(channel, payload);
    },
    track: ports.track,
    flushTelemetry: (reason) => telemetry.flush?.(reason),
    setTimeout: (fn, ms) => shell.timers.setTimeout(fn, ms),
    logger,
  });
  return { uploader, queue, retries };
}

type HandlerPorts = Pick<RecordingPorts, 'shell' | 'isMainWindowSender'>;

/**
 * The upload side is asked for inside each handler, so registration may come before the store is
 * made. Until then the count is 0 and a retry answers 'unavailable'.
 */
export function registerPendingRecordingHandlers(recording: RecordingSide, ports: HandlerPorts): void {
  registerContractHandlers(
    ports.shell.ipc,
    {
      'get-pending-recording-count': () => recording.uploads()?.retries.pendingRecordingCount() ?? 0,
      'retry-pending-recordings': async ({ fromMainWindow }) => {
        const uploads = recording.uploads();
        if (!uploads) return { success: false, reason: 'unavailable', pendingCount: 0 };
        return uploads.retries.retryPendingRecordings(fromMainWindow);
      },
    },
    { isMainWindowSender: ports.isMainWindowSender },
  );
}

/**
 * Without a store a retry is reported as a failure, whereas the listing succeeds with no uploads,
 * so the page can show an empty list at start.
 */
export function registerUploadHandlers(recording: RecordingSide, ports: HandlerPorts): void {
  registerContractHandlers(
    ports.shell.ipc,
    {
      'retry-upload': async (_context, filePath) => {
        const uploads = recording.uploads();
        if (!uploads) return { success: false, error: 'Local recording service not initialized' };
        return uploads.retries.retryUpload(filePath);
      },
      'get-pending-uploads': () =>
        recording.uploads()?.retries.getPendingUploads() ?? { success: true, uploads: [] },
    },
    { isMainWindowSender: ports.isMainWindowSender },
  );
}

export function registerChunkedRecordingHandlers(recording: RecordingSide, ports: HandlerPorts): void {
  // Reading the getter builds the handlers, which calls `session.service()`; registration
  // therefore has to wait until the session service is available, though not for the store.
  const { chunked } = recording;
  registerContractHandlers(
    ports.shell.ipc,
    {
      'start-chunked-recording': ({ fromMainWindow }, request) =>
        chunked.start(fromMainWindow, request ?? {}),
      'append-recording-chunk': (_context, request) => chunked.append(request),
      'finalize-chunked-recording': () => chunked.finalize(),
      'save-local-recording': (_context, request) => chunked.save(request),
    },
    { isMainWindowSender: ports.isMainWindowSender },
  );
}

/**
 * Both handlers pass on whether the call came from the main window and leave it to the
 * classification to decide what that permits.
 */
export function registerRecordingClassificationHandlers(recording: RecordingSide, ports: HandlerPorts): void {
  const { classification } = recording;
  registerContractHandlers(
    ports.shell.ipc,
    {
      'get-active-recording-classification': ({ fromMainWindow }) => classification.get(fromMainWindow),
      'set-active-recording-classification': ({ fromMainWindow }, request) =>
        classification.set(fromMainWindow, request),
    },
    { isMainWindowSender: ports.isMainWindowSender },
  );
}
