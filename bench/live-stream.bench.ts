// Live stream relay: how many audio frames a second the client sends to the stand-in, and the
// latency from sendAudio to the frame arriving there (median and p99, one at a time and paced at
// a real call's rate of one chunk per 100 ms and at 100 times that), beside a bare ws client in
// the same run.
import WebSocket from 'ws';
import type { LiveStreamControl } from '../dev/backend/routes/live-stream';
import { startBackend } from '../dev/backend/server';
import { WebSocketService } from '../src/main/live/websocket-service';

const FRAMES = 5000;
const LATENCY_SAMPLES = 500;
// The client holds back what the socket has not passed on and bounds its queue, so the frames go
// out in bursts of this many, both clients letting the event loop turn between bursts.
const BURST = 100;
const turn = () => new Promise((resolve) => setImmediate(resolve));
// 100 ms of 24 kHz mono 16-bit PCM, base64: what the page hands in per chunk.
const CHUNK = Buffer.alloc(4800).toString('base64');

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const median = (values: number[]) => quantile(values, 0.5);
const p99 = (values: number[]) => quantile(values, 0.99);

/** Sends `count` chunks `intervalMs` apart (in bursts when the timer is coarser) and times each arrival. */
async function paced(
  send: () => void,
  arrivals: number[],
  count: number,
  intervalMs: number,
): Promise<number[]> {
  const first = arrivals.length;
  const sentAt: number[] = [];
  const start = performance.now();
  while (sentAt.length < count) {
    const due = Math.min(count, Math.floor((performance.now() - start) / intervalMs) + 1);
    while (sentAt.length < due) {
      sentAt.push(performance.now());
      send();
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(1, intervalMs / 2)));
  }
  while (arrivals.length < first + count) await new Promise((resolve) => setTimeout(resolve, 5));
  return sentAt.map((at, i) => arrivals[first + i]! - at);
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
    for (let index = 0; index < FRAMES; index += 1) {
      service.sendAudio(CHUNK);
      if (index % BURST === BURST - 1) await turn();
    }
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
    const realRate = await paced(() => service.sendAudio(CHUNK), arrivals, 50, 100);
    const hundredTimes = await paced(() => service.sendAudio(CHUNK), arrivals, 2000, 1);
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
    for (let index = 0; index < FRAMES; index += 1) {
      bare.send(frame());
      if (index % BURST === BURST - 1) await turn();
    }
    await stream.waitForFrame(() => stream.frames.length >= FRAMES, 60_000);
    const bareRate = FRAMES / ((performance.now() - started) / 1000);
    bare.close();

    console.log(
      `audio frames/s through WebSocketService: ${serviceRate.toFixed(0)} (bare ws client: ${bareRate.toFixed(0)}; target >= 1000)`,
    );
    console.log(
      `sendAudio -> arrival, one at a time: median ${median(latencies).toFixed(3)} ms, p99 ${p99(latencies).toFixed(3)} ms (target median <= 1 ms)`,
    );
    console.log(
      `  paced at a call's rate (10/s): median ${median(realRate).toFixed(3)} ms, p99 ${p99(realRate).toFixed(3)} ms`,
    );
    console.log(
      `  paced at 100 x (1000/s):       median ${median(hundredTimes).toFixed(3)} ms, p99 ${p99(hundredTimes).toFixed(3)} ms`,
    );
  } finally {
    await backend.close();
  }
}
