// Telemetry on the hot path: what one trackEvent costs, and how long 300 queued events take to
// reach the stand-in backend over loopback. Each figure is printed beside a baseline measured here.
import { startBackend } from '../dev/backend/server';
import { type TelemetryEvent, TelemetryService } from '../src/main/telemetry';

const auth = {
  getTokens: async () => ({ access_token: 'bench-token', refresh_token: 'bench-refresh' }),
  classifyStoredTokenState: () => ({ state: 'valid' }),
  refreshAccessToken: async () => ({ access_token: 'bench-token' }),
  clearInvalidAuthState: async () => {},
};

const metadata = {
  operation: 'auth_validate',
  outcome: 'http_error',
  status: 502,
  endpoint_host: 'api.example.test',
  endpoint_path: '/api/v1/auth/validate',
};

function perEventMicros(count: number, record: (i: number) => void): number {
  for (let i = 0; i < 20_000; i++) record(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) record(i);
  return Number(process.hrtime.bigint() - start) / 1000 / count;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function (): Promise<void> {
  const count = 500_000;
  const service = new TelemetryService({ auth, appVersion: 'bench', backendApi: 'http://127.0.0.1:9' });
  const trackEvent = perEventMicros(count, (i) =>
    service.trackEvent('network_request_failed', 'auth_validate returned HTTP 502', { ...metadata, i }),
  );
  const ordinary = perEventMicros(count, (i) =>
    service.trackEvent('heartbeat', 'Session heartbeat', { ...metadata, i }),
  );
  const trackError = perEventMicros(count, (i) =>
    service.trackError(`[AUTH] failure number ${i}`, { scope: 'main', source: 'winston' }),
  );

  // The least any queue must do: build the record with its timestamp and keep the last 300.
  const bare: TelemetryEvent[] = [];
  const baseline = perEventMicros(count, (i) => {
    bare.push({
      event_type: 'heartbeat',
      level: 'info',
      message: 'Session heartbeat',
      metadata: { ...metadata, i },
      client_timestamp: new Date().toISOString(),
    });
    if (bare.length > 300) bare.shift();
  });

  console.log(`trackEvent (urgent)     ${trackEvent.toFixed(3)} µs/event   (target <= 20 µs)`);
  console.log(`trackEvent (ordinary)   ${ordinary.toFixed(3)} µs/event`);
  console.log(`trackError (new texts)  ${trackError.toFixed(3)} µs/event`);
  console.log(`baseline: build + push  ${baseline.toFixed(3)} µs/event`);

  const backend = await startBackend();
  try {
    const flushRuns: number[] = [];
    const rawRuns: number[] = [];
    for (let run = 0; run < 7; run++) {
      const flusher = new TelemetryService({ auth, appVersion: 'bench', backendApi: backend.url });
      for (let i = 0; i < 300; i++) flusher.trackEvent('heartbeat', 'Session heartbeat', { ...metadata, i });
      const bodies: string[] = [];
      for (let i = 0; i < 300; i += 50)
        bodies.push(
          JSON.stringify({ device: { app_version: 'bench' }, events: flusher.queue.slice(i, i + 50) }),
        );

      const start = performance.now();
      while (flusher.queue.length > 0) {
        const result = await flusher.flush({ reschedule: false });
        if (!result.delivered) throw new Error('bench flush was not delivered');
      }
      flushRuns.push(performance.now() - start);

      // Baseline: the same six bodies posted back to back with nothing around them.
      const rawStart = performance.now();
      for (const body of bodies) {
        const response = await fetch(`${backend.url}/api/v1/diagnostics/events`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer bench-token' },
          body,
        });
        await response.arrayBuffer();
      }
      rawRuns.push(performance.now() - rawStart);
      await flusher.shutdown();
    }
    console.log(
      `flush 300 events (6 batches)  median ${median(flushRuns).toFixed(1)} ms, best ${Math.min(...flushRuns).toFixed(1)} ms   (target <= 100 ms)`,
    );
    console.log(
      `baseline: 6 bare fetch POSTs  median ${median(rawRuns).toFixed(1)} ms, best ${Math.min(...rawRuns).toFixed(1)} ms`,
    );
  } finally {
    await backend.close();
  }
}
