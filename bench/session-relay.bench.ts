// Live audio relay from the bar page: the latency from the page's `sendAudioContent` to the frame
// arriving at the stand-in's live stream, through the bridge, the main process's handler and
// `WebSocketService`, in the built app over the real shell (median and p99 over 1,000 chunks of
// 100 ms stereo PCM, sent 5 ms apart), beside the bare invoke round trip of the same channel
// (an empty chunk, which the handler answers at once). The page's clock and this process's are
// both wall-clock based; their offset is estimated from the tightest of 50 pings and printed.
import type { AccountControl } from '../dev/backend/routes/account';
import type { LiveStreamControl } from '../dev/backend/routes/live-stream';
import { startBackend } from '../dev/backend/server';
import { startBuiltApp } from '../e2e/fixtures/app';
import type { AuthService } from '../src/main/auth';

const CHUNKS = 1000;
const SPACING_MS = 5;
const PINGS = 50;

const wall = () => performance.timeOrigin + performance.now();

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

export default async function run(): Promise<void> {
  const backend = await startBackend();
  const stream = backend.control<LiveStreamControl>('liveStream');
  const account = backend.control<AccountControl>('account');
  account.addUser({ id: 'u-bench', email: 'bench@example.test', environment_id: 'env-bench' });
  const app = await startBuiltApp({
    backendUrl: backend.url,
    name: 'bench-relay',
    env: { ...process.env, PALVEX_EMULATE_PLATFORM: 'win32' },
  });
  const js = <T>(code: string) => app.bar.webContents.executeJavaScript<T>(code);
  try {
    const auth = app.main.root.services.auth as unknown as AuthService;
    await auth.ensureStoreReady();
    await auth.storeTokens({ ...account.issueTokens('u-bench') });
    auth.storeUserInfo({ id: 'u-bench', environment_id: 'env-bench' });
    const started = await js<{ success: boolean; mode?: string }>('window.desktopApi.startSession({})');
    if (!started.success || started.mode !== 'streaming')
      throw new Error(`no streamed session: ${JSON.stringify(started)}`);
    await stream.waitForConnections(1);

    // Each chunk carries its number in its first four bytes, so arrivals match sends exactly.
    const arrivals = new Map<number, number>();
    stream.connections[0]!.socket.on('message', (raw) => {
      const at = wall();
      try {
        const frame = JSON.parse(String(raw)) as { type?: string; data?: string };
        if (frame.type === 'audio' && frame.data)
          arrivals.set(Buffer.from(frame.data, 'base64').readUInt32LE(0), at);
      } catch {
        // Not a frame of ours.
      }
    });

    let offset = 0;
    let tightest = Number.POSITIVE_INFINITY;
    for (let i = 0; i < PINGS; i++) {
      const before = wall();
      const page = await js<number>('performance.timeOrigin + performance.now()');
      const after = wall();
      if (after - before < tightest) {
        tightest = after - before;
        offset = page - (before + after) / 2;
      }
    }

    const result = await js<{ sentAt: number[]; bare: number[] }>(`(async () => {
      const api = window.desktopApi;
      const chunk = (n) => {
        const bytes = new Uint8Array(9600);
        new DataView(bytes.buffer).setUint32(0, n, true);
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        return btoa(text);
      };
      const chunks = Array.from({ length: ${CHUNKS} }, (_, n) => chunk(n));
      const request = (data) => ({ data, mimeType: 'audio/pcm;rate=24000', channels: 2, channelLayout: 'L=mic,R=system' });
      const wait = (ms) => new Promise((done) => setTimeout(done, ms));
      const bare = [];
      for (let i = -20; i < ${CHUNKS}; i++) {
        const t = performance.now();
        await api.sendAudioContent({ data: '', mimeType: 'audio/pcm;rate=24000' });
        if (i >= 0) bare.push(performance.now() - t);
      }
      const sentAt = [];
      for (let n = 0; n < ${CHUNKS}; n++) {
        sentAt.push(performance.timeOrigin + performance.now());
        await api.sendAudioContent(request(chunks[n]));
        await wait(${SPACING_MS});
      }
      return { sentAt, bare };
    })()`);
    const deadline = Date.now() + 10_000;
    while (arrivals.size < CHUNKS && Date.now() < deadline) await new Promise((done) => setTimeout(done, 20));
    const latencies = result.sentAt
      .map((sent, n) => (arrivals.has(n) ? arrivals.get(n)! - (sent - offset) : Number.NaN))
      .filter((value) => Number.isFinite(value));
    await js('window.desktopApi.closeSession({ reason: "manual" })');

    const f = (value: number) => value.toFixed(3);
    console.log(
      `\npage sendAudioContent -> stand-in arrival (bridge, handler, WebSocketService), ${latencies.length} of ${CHUNKS} chunks: median ${f(quantile(latencies, 0.5))} ms, p99 ${f(quantile(latencies, 0.99))} ms (target p99 <= 5 ms)`,
    );
    console.log(
      `  bare invoke round trip of the same channel (empty chunk):           median ${f(quantile(result.bare, 0.5))} ms, p99 ${f(quantile(result.bare, 0.99))} ms`,
    );
    console.log(`  clock offset page - main ${f(offset)} ms, from a ${f(tightest)} ms ping`);
  } finally {
    await app.stop();
    await backend.close();
  }
}
