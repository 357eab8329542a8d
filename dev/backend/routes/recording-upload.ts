// Recording uploads: POST /api/v1/recording/<user id>/upload_conversation, a multipart body with
// the file and the recording's privacy fields. Parsed as a stream (a 100 MB recording is never
// held), the bearer token and the path's user checked against the account API, the file's size
// and SHA-256 kept. Confirms with a conversation id and the privacy fields echoed; a recording id
// already confirmed is answered as deduplicated. Tests script faults per request or at random.
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import { type BackendRoutes, sendJson } from '../router';
import type { AccountControl } from './account';

/** Files up to this size are kept whole, so tests can decode what the backend got. */
export const KEPT_FILE_BYTES = 32 * 1024 * 1024;

export const RECORDING_UPLOAD_ROUTE = '/api/v1/recording/:userId/upload_conversation';

export type UploadFault =
  | { status: 401 | 403 | 408 | 409 | 500 | 502 | 503 | 504 }
  | 'reset-mid-body'
  | { slowReadMs: number }
  | 'hang'
  | 'non-json'
  | 'unconfirmed-metadata';

export interface ReceivedUpload {
  userId: string;
  headers: IncomingMessage['headers'];
  /** Part names in the order they arrived. */
  parts: string[];
  fields: Record<string, string>;
  filename: string | null;
  fileSize: number;
  sha256: string;
  /** The file as received, kept when it is no larger than `KEPT_FILE_BYTES`. */
  bytes: Buffer | null;
  answer: 'confirmed' | 'deduplicated' | UploadFault;
  conversationId: string | null;
}

export interface RecordingUploadControl {
  /** Every upload that reached the route, whatever its answer. */
  readonly received: ReceivedUpload[];
  /** The uploads answered as confirmed (not deduplicated), by recording id or file hash. */
  readonly confirmed: ReceivedUpload[];
  /** Faults for the next uploads, one each. */
  script(...faults: UploadFault[]): void;
  /** Faults at random for every upload not scripted: a seeded choice among `faults` with `rate`. */
  randomFaults(options: { seed: number; rate: number; faults: UploadFault[] } | null): void;
  waitForUploads(count: number, timeoutMs?: number): Promise<void>;
  reset(): void;
}

/** A small seeded generator, so that a run with faults (or kills) at random can be replayed. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const bearerOf = (req: IncomingMessage): string | null => {
  const header = req.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : null;
};

export function registerRecordingUpload(
  routes: BackendRoutes,
  account: AccountControl,
): RecordingUploadControl {
  const received: ReceivedUpload[] = [];
  const confirmed: ReceivedUpload[] = [];
  let scripted: UploadFault[] = [];
  let random: { next: () => number; rate: number; faults: UploadFault[] } | null = null;
  const confirmedIds = new Map<string, string>();
  const hanging = new Set<ServerResponse>();
  let waiters: Array<{ count: number; resolve: () => void }> = [];

  const notify = () => {
    waiters = waiters.filter((waiter) => {
      if (received.length < waiter.count) return true;
      waiter.resolve();
      return false;
    });
  };

  const nextFault = (): UploadFault | null => {
    if (scripted.length > 0) return scripted.shift() ?? null;
    if (random && random.next() < random.rate) {
      return random.faults[Math.floor(random.next() * random.faults.length)] ?? null;
    }
    return null;
  };

  const control: RecordingUploadControl = {
    received,
    confirmed,
    script: (...faults) => {
      scripted.push(...faults);
    },
    randomFaults: (options) => {
      random = options ? { next: seeded(options.seed), rate: options.rate, faults: options.faults } : null;
    },
    waitForUploads: (count, timeoutMs = 10_000) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`fewer than ${count} uploads arrived`)), timeoutMs);
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
        notify();
      }),
    reset: () => {
      received.length = 0;
      confirmed.length = 0;
      scripted = [];
      random = null;
      confirmedIds.clear();
      for (const res of hanging) res.destroy();
      hanging.clear();
    },
  };
  routes.controls.recordingUpload = control;
  routes.onClose(() => {
    for (const res of hanging) res.destroy();
    hanging.clear();
  });

  routes.route('POST', RECORDING_UPLOAD_ROUTE, (req, res, params) => {
    const token = bearerOf(req);
    const user = token ? account.userOfAccessToken(token) : null;
    if (!user) {
      req.resume();
      sendJson(res, 401, { detail: 'Not authenticated' });
      return;
    }
    if (user.id !== params.userId) {
      req.resume();
      sendJson(res, 403, { detail: 'Not your recordings' });
      return;
    }
    const fault = nextFault();
    const upload: ReceivedUpload = {
      userId: params.userId,
      headers: req.headers,
      parts: [],
      fields: {},
      filename: null,
      fileSize: 0,
      sha256: '',
      bytes: null,
      answer: fault ?? 'confirmed',
      conversationId: null,
    };
    if (fault === 'reset-mid-body') {
      // Take some of the body, then drop the connection.
      req.once('data', () => req.socket.destroy());
      received.push(upload);
      notify();
      return;
    }
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, limits: { files: 1, fields: 20 } });
    } catch {
      req.resume();
      sendJson(res, 400, { detail: 'Not a multipart body' });
      return;
    }
    const hash = createHash('sha256');
    const kept: Buffer[] = [];
    parser.on('file', (name, stream, info) => {
      upload.parts.push(name);
      upload.filename = info.filename ?? null;
      stream.on('data', (data: Buffer) => {
        upload.fileSize += data.length;
        hash.update(data);
        if (upload.fileSize <= KEPT_FILE_BYTES) kept.push(data);
      });
    });
    parser.on('field', (name, value) => {
      upload.parts.push(name);
      upload.fields[name] = value;
    });
    parser.on('error', () => {
      if (!res.headersSent) sendJson(res, 400, { detail: 'Broken multipart body' });
    });
    parser.on('close', () => {
      upload.sha256 = hash.digest('hex');
      if (upload.fileSize <= KEPT_FILE_BYTES) upload.bytes = Buffer.concat(kept);
      received.push(upload);
      notify();
      answer(res, upload, fault);
    });
    if (typeof fault === 'object' && fault && 'slowReadMs' in fault) {
      req.pause();
      setTimeout(() => req.pipe(parser), fault.slowReadMs).unref();
    } else {
      req.pipe(parser);
    }
  });

  function answer(res: ServerResponse, upload: ReceivedUpload, fault: UploadFault | null): void {
    if (fault === 'hang') {
      hanging.add(res);
      return;
    }
    if (typeof fault === 'object' && fault && 'status' in fault) {
      sendJson(res, fault.status, { detail: `Scripted ${fault.status}` });
      return;
    }
    if (fault === 'non-json') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('this is not json');
      return;
    }
    const recordingId = headerText(upload.headers['x-palvex-recording-id']);
    const key = recordingId ?? upload.sha256;
    const earlier = confirmedIds.get(key);
    const f = upload.fields;
    const metadata = {
      schema_version: 1,
      is_important: f.is_important === 'true',
      is_confidential: f.is_confidential === 'true',
      participant_notification_acknowledged: f.participant_notification_acknowledged === 'true',
      participant_notification_acknowledged_at: f.participant_notification_acknowledged_at ?? null,
      participant_notification_policy_version: f.participant_notification_policy_version ?? null,
      policy_enforced: [],
    };
    // Only an upload that carried privacy fields can be answered with the wrong ones.
    const unconfirmed = fault === 'unconfirmed-metadata' && f.is_confidential !== undefined;
    if (unconfirmed) metadata.is_confidential = !metadata.is_confidential;
    if (earlier && !unconfirmed) {
      upload.answer = 'deduplicated';
      upload.conversationId = earlier;
      sendJson(res, 200, {
        conversation_id: earlier,
        deduplicated: true,
        gate_result: 'deduplicated',
        recording_metadata: metadata,
      });
      return;
    }
    const conversationId = randomUUID();
    upload.conversationId = conversationId;
    if (!unconfirmed) {
      confirmedIds.set(key, conversationId);
      confirmed.push(upload);
    }
    sendJson(res, 200, {
      conversation_id: conversationId,
      gate_result: 'accepted',
      recording_metadata: metadata,
    });
  }

  return control;
}

function headerText(value: string | string[] | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
