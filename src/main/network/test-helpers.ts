/*
 * Supplies the transport tests with a telemetry sink that keeps its events in memory, a logger
 * made of mocks, and a running backend with its test routes registered. Each call builds fresh
 * objects, so tests share state only where they choose to.
 */
import { vi } from 'vitest';
import { registerTransportTest, type TransportTestControl } from '../../../dev/backend/routes/transport-test';
import { type RunningBackend, startBackend } from '../../../dev/backend/server';
import type { Logger } from '../logging/types';

export interface RecordedEvent {
  eventType: string;
  message: string;
  metadata: Record<string, unknown>;
}

export function recordingSink() {
  const events: RecordedEvent[] = [];
  return {
    events,
    trackEvent(eventType: string, message: string, metadata?: Record<string, unknown>) {
      events.push({ eventType, message, metadata: metadata ?? {} });
    },
  };
}

export function spyLogger() {
  const log = () => vi.fn<(...args: unknown[]) => void>();
  const logger = { error: log(), warn: log(), info: log(), verbose: log(), debug: log() };
  // Checks the shape against Logger but keeps the mock types, so tests can still inspect the
  // calls.
  return logger satisfies Logger;
}

export async function startTestBackend(): Promise<{
  backend: RunningBackend;
  control: TransportTestControl;
}> {
  const backend = await startBackend();
  const control = registerTransportTest(backend.router);
  return { backend, control };
}
