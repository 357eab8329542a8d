// Live stream relay: how many audio frames a second the client sends to the stand-in, and the
// latency from sendAudio to the frame arriving there, beside a bare ws client in the same run.
import WebSocket from 'ws';
import type { LiveStreamControl } from '../dev/backend/routes/live-stream';
import { startBackend } from '../dev/backend/server';
import { WebSocketService } from '../src/main/live/websocket-service';

const FRAMES = 5000;
const LATENCY_SAMPLES = 500;
// 100 ms of 24 kHz mono 16-bit PCM, base64: what the page hands in per chunk.
const CHUNK = Buffer.alloc(4800).toString('base64');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export default async function run(): Promise<void> {
  const backend = await startBackend();
  const stream = backend.control<LiveStreamControl>('liveStream');
  const arrivals: number[] = [];
  try {
    const service = new WebSocketService({
      config: {
        backendApi: backend.url,
        callType: 'WINDOWS_LIVE',
        reconnectIntervalMs: 5000,
        maxReconnectAttempts: 5,
        sampleRate: 24000,
        mimeType: 'audio/pcm;rate=24000',
      },
    });
    await service.connect('bench');
    await stream.waitForConnections(1);
    stream.connections[0]!.socket.on('message', () => arrivals.push(performance.now()));

    // Throughput: frames sent until the stand-in has received all of them.
    let started = performance.now();
    for (let index = 0; index < FRAMES; index += 1) service.sendAudio(CHUNK);
    await stream.waitForFrame(() => stream.frames.length >= FRAMES, 60_000);
    const serviceRate = FRAMES / ((performance.now() - started) / 1000);

    // Latency: one frame at a time.
    const latencies: number[] = [];
    for (let index = 0; index < LATENCY_SAMPLES; index += 1) {
      const before = arrivals.length;
      const sentAt = performance.now();
      service.sendAudio(CHUNK);
      while (arrivals.length === before) await new Promise((resolve) => setImmediate(resolve));
      latencies.push(arrivals[before]! - sentAt);
    }
    service.disconnect();

    // Baseline: a bare ws client sending the same JSON frames.
    stream.reset();
    const bare = new WebSocket(
      `${backend.url.replace('http', 'ws')}/api/v1/stream/ws/development?token=bench&call_type=X`,
    );
    await new Promise((resolve) => bare.once('open', resolve));
    const frame = () =>
      JSON.stringify({
        type: 'audio',
        data: CHUNK,
        timestamp: Date.now(),
        mimeType: 'audio/pcm;rate=24000',
        channels: 1,
      });
    started = performance.now();
    for (let index = 0; index < FRAMES; index += 1) bare.send(frame());
    await stream.waitForFrame(() => stream.frames.length >= FRAMES, 60_000);
    const bareRate = FRAMES / ((performance.now() - started) / 1000);
    bare.close();

    console.log(
      `audio frames/s through WebSocketService: ${serviceRate.toFixed(0)} (bare ws client: ${bareRate.toFixed(0)}; target >= 1000)`,
    );
    console.log(`sendAudio -> arrival median: ${median(latencies).toFixed(3)} ms (target <= 1 ms)`);
  } finally {
    await backend.close();
  }
}
