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

export function spyLogger(): Logger & { warn: ReturnType<typeof vi.fn>; debug: ReturnType<typeof vi.fn> } {
  return { error: vi.fn(), warn: vi.fn(), info: vi.fn(), verbose: vi.fn(), debug: vi.fn() };
}

export async function startTestBackend(): Promise<{
  backend: RunningBackend;
  control: TransportTestControl;
}> {
  const backend = await startBackend();
  const control = registerTransportTest(backend.router);
  return { backend, control };
}
