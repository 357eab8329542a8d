/*
 * Turns the contract table into plain data, so that one snapshot covers channels, sender rules,
 * packing and failure values. `describeTable` recurses through nested groups and hands each row to
 * `describeRow`, which runs the row's own functions on sample input. `attempt` wraps the packing,
 * delivery and answer calls, so a throw becomes part of the description. A second test checks
 * freezing at several depths.
 */
import { describe, expect, it } from 'vitest';
import type { AnyOperation, OperationTable } from './define';
import { MAIN_WINDOW_CONTRACT } from './main-window';
import { platformFlags } from './runtime';

// Placeholder arguments show how each operation packs its positional arguments into the message.
const PLACEHOLDERS = ['a1', 'a2', 'a3', 'a4'];

/**
 * Records a throw as text instead of ending the walk. The packer of `sendSilenceStopAudio`
 * receives the string `a1`, which is no record, so its row shows `throws A Silence Stop audio
 * block is a record`.
 */
function attempt(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    return `throws ${(error as Error).message}`;
  }
}

function describeRow(row: AnyOperation): Record<string, unknown> {
  const out: Record<string, unknown> = { kind: row.kind, channel: row.channel };
  if (row.kind === 'subscribe') {
    out.target = row.target;
    out.delivers = attempt(() => row.deliver(['payload', 'second']));
    if (row.dropWarning) out.dropWarning = row.dropWarning;
    return out;
  }
  out.sender = row.sender;
  // For `beginLocalRecordingPause` this gives `[{ recordingId: 'a1', paused: 'a2' }]`; surplus
  // placeholders are ignored.
  if (row.pack) out.packs = attempt(() => row.pack?.(...PLACEHOLDERS));
  if (row.kind === 'send') return out;
  const failure = row.failure;
  out.failure = failure.kind;
  if (failure.kind === 'fallback' || failure.kind === 'quiet') {
    const onLinux = failure.value({ error: 'boom', platform: platformFlags('linux') });
    const onWindows = failure.value({ error: 'boom', platform: platformFlags('win32') });
    out.value = onLinux;
    // The second value is added only where the platform matters, as for `getCompactModeEnabled`,
    // whose fallback is `platform.isWindows`.
    if (JSON.stringify(onWindows) !== JSON.stringify(onLinux)) out.valueOnWindows = onWindows;
  }
  if (row.answer) {
    out.answersForFailedRecord = attempt(() => row.answer?.({ success: false, error: 'x' }));
  }
  if (row.unhandled) out.unhandled = true;
  return out;
}

function describeTable(table: OperationTable): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, row] of Object.entries(table)) {
    // A row has a string `kind`; an entry without one, such as `callDetection`, is a nested group
    // and is walked in turn.
    out[name] =
      'kind' in row && typeof row.kind === 'string'
        ? describeRow(row as AnyOperation)
        : describeTable(row as OperationTable);
  }
  return out;
}

describe('main window contract', () => {
  // Any change of a channel, a wrapper kind, a fallback value, a sender rule or the packing of
  // arguments shows here as a diff to review.
  it('whole surface', () => {
    expect(describeTable(MAIN_WINDOW_CONTRACT)).toMatchSnapshot();
  });

  // `Object.isFrozen` looks at one level only, so the table, a group, a row and a row's sender
  // rule each need their own check.
  it('is frozen all the way to the rows', () => {
    expect(Object.isFrozen(MAIN_WINDOW_CONTRACT)).toBe(true);
    expect(Object.isFrozen(MAIN_WINDOW_CONTRACT.callDetection)).toBe(true);
    expect(Object.isFrozen(MAIN_WINDOW_CONTRACT.login)).toBe(true);
    expect(Object.isFrozen(MAIN_WINDOW_CONTRACT.setTransparentMode.sender)).toBe(true);
  });
});
