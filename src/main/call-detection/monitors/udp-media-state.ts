// When a Tele2 PRO media session starts, moves and ends, from the softphone's local UDP ports.
// A call shows as new ports beside the ones the softphone holds at rest (by default a pair with
// consecutive numbers). Pure: one sample in, the state changed in place, no clock, no I/O.

export interface UdpMediaSample {
  valid: boolean;
  processPresent: boolean;
  processIdentity: string | null;
  /** Unique and ascending, loopback excluded. */
  ports: number[];
}

export type UdpMediaPhase =
  'process_missing' | 'baselining' | 'idle' | 'start_candidate' | 'active' | 'end_candidate';

export interface UdpMediaState {
  phase: UdpMediaPhase;
  processIdentity: string | null;
  baseline: number[];
  baselineCandidate: number[];
  baselineCandidateSince: number | null;
  candidatePorts: number[];
  candidateSince: number | null;
  callPorts: number[];
  endSince: number | null;
}

export interface UdpMediaConfig {
  baselineStableMs: number;
  minNewEndpoints: number;
  requireConsecutivePair: boolean;
  startDebounceMs: number;
  endDebounceMs: number;
}

export const DEFAULT_UDP_MEDIA_CONFIG: Readonly<UdpMediaConfig> = Object.freeze({
  baselineStableMs: 2500,
  minNewEndpoints: 2,
  requireConsecutivePair: true,
  startDebounceMs: 1500,
  endDebounceMs: 2000,
});

export type UdpMediaEvent = 'call_active' | 'call_ended' | 'call_media_replaced';

export interface UdpMediaStepResult {
  event: UdpMediaEvent | null;
  callActive: boolean;
  callEndpointCount: number;
  newEndpointCount: number;
  consecutivePairPresent: boolean;
  phase: UdpMediaPhase;
}

export function createUdpMediaState(): UdpMediaState {
  return {
    phase: 'process_missing',
    processIdentity: null,
    baseline: [],
    baselineCandidate: [],
    baselineCandidateSince: null,
    candidatePorts: [],
    candidateSince: null,
    callPorts: [],
    endSince: null,
  };
}

/** The lowest n with n and n + 1 both present. */
export function findConsecutivePair(ports: readonly number[]): [number, number] | null {
  const present = new Set(ports);
  const sorted = [...present].sort((a, b) => a - b);
  for (const port of sorted) if (present.has(port + 1)) return [port, port + 1];
  return null;
}

function sameSet(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return b.every((port) => set.has(port));
}

function newPortsOf(ports: readonly number[], baseline: readonly number[]): number[] {
  const known = new Set(baseline);
  return ports.filter((port) => !known.has(port));
}

function selectCallPorts(fresh: readonly number[], config: UdpMediaConfig): number[] | null {
  if (config.requireConsecutivePair) return findConsecutivePair(fresh);
  return fresh.length >= config.minNewEndpoints ? [...fresh] : null;
}

/** A media pair needs all of its ports: one missing is a miss. */
function allPresent(wanted: readonly number[], ports: readonly number[]): boolean {
  const set = new Set(ports);
  return wanted.every((port) => set.has(port));
}

function beginBaselining(state: UdpMediaState, sample: UdpMediaSample, now: number): void {
  Object.assign(state, createUdpMediaState(), {
    phase: 'baselining',
    processIdentity: sample.processIdentity,
    baselineCandidate: [...sample.ports],
    baselineCandidateSince: now,
  });
}

function ended(): UdpMediaStepResult {
  return {
    event: 'call_ended',
    callActive: false,
    callEndpointCount: 0,
    newEndpointCount: 0,
    consecutivePairPresent: false,
    phase: 'baselining',
  };
}

function resultOf(
  state: UdpMediaState,
  sample: UdpMediaSample,
  event: UdpMediaEvent | null,
): UdpMediaStepResult {
  const fresh = newPortsOf(sample.ports, state.baseline);
  return {
    event,
    callActive: state.phase === 'active' || state.phase === 'end_candidate',
    callEndpointCount: state.callPorts.length,
    newEndpointCount: fresh.length,
    consecutivePairPresent: findConsecutivePair(fresh) !== null,
    phase: state.phase,
  };
}

export function stepUdpMediaState(
  state: UdpMediaState,
  sample: UdpMediaSample,
  now: number,
  config: UdpMediaConfig = DEFAULT_UDP_MEDIA_CONFIG,
): UdpMediaStepResult {
  const fromActive = state.phase === 'active' || state.phase === 'end_candidate';

  // Probe failures hold the call state.
  if (!sample.valid) {
    return {
      event: null,
      callActive: fromActive,
      callEndpointCount: state.callPorts.length,
      newEndpointCount: 0,
      consecutivePairPresent: false,
      phase: state.phase,
    };
  }

  if (!sample.processPresent) {
    Object.assign(state, createUdpMediaState());
    if (fromActive) return { ...ended(), phase: 'process_missing' };
    return resultOf(state, sample, null);
  }

  if (state.phase === 'process_missing' || state.processIdentity !== sample.processIdentity) {
    beginBaselining(state, sample, now);
    if (fromActive) return ended();
    return resultOf(state, sample, null);
  }

  switch (state.phase) {
    case 'baselining': {
      if (sameSet(sample.ports, state.baselineCandidate)) {
        if (now - (state.baselineCandidateSince ?? now) >= config.baselineStableMs) {
          state.baseline = [...state.baselineCandidate];
          state.phase = 'idle';
        }
      } else {
        state.baselineCandidate = [...sample.ports];
        state.baselineCandidateSince = now;
      }
      return resultOf(state, sample, null);
    }
    case 'idle': {
      const selected = selectCallPorts(newPortsOf(sample.ports, state.baseline), config);
      if (selected) {
        state.phase = 'start_candidate';
        state.candidatePorts = selected;
        state.candidateSince = now;
      }
      return resultOf(state, sample, null);
    }
    case 'start_candidate': {
      if (!allPresent(state.candidatePorts, sample.ports)) {
        state.phase = 'idle';
        state.candidatePorts = [];
        state.candidateSince = null;
        return resultOf(state, sample, null);
      }
      if (now - (state.candidateSince ?? now) < config.startDebounceMs) return resultOf(state, sample, null);
      state.phase = 'active';
      state.callPorts = state.candidatePorts;
      state.candidatePorts = [];
      state.candidateSince = null;
      state.endSince = null;
      return resultOf(state, sample, 'call_active');
    }
    case 'active': {
      if (!allPresent(state.callPorts, sample.ports)) {
        state.phase = 'end_candidate';
        state.endSince = now;
      }
      return resultOf(state, sample, null);
    }
    case 'end_candidate': {
      if (allPresent(state.callPorts, sample.ports)) {
        state.phase = 'active';
        state.endSince = null;
        return resultOf(state, sample, null);
      }
      const missedFor = now - (state.endSince ?? now);
      const fresh = newPortsOf(sample.ports, state.baseline);
      const selected = selectCallPorts(fresh, config);
      // At exactly the debounce both tests hold; the media moving wins over the call ending.
      if (selected && missedFor <= config.endDebounceMs && !sameSet(selected, state.callPorts)) {
        state.phase = 'active';
        state.callPorts = selected;
        state.endSince = null;
        return resultOf(state, sample, 'call_media_replaced');
      }
      if (missedFor >= config.endDebounceMs) {
        beginBaselining(state, sample, now);
        return {
          event: 'call_ended',
          callActive: false,
          callEndpointCount: 0,
          newEndpointCount: fresh.length,
          consecutivePairPresent: findConsecutivePair(fresh) !== null,
          phase: state.phase,
        };
      }
      return resultOf(state, sample, null);
    }
    default:
      return resultOf(state, sample, null);
  }
}
