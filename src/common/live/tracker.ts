import type { StageTracker, TrackerChange, TrackerItem, TrackerStage } from './types';

// The one merge rule for stage-tracker score changes, used by the main process on its cached
// tracker and by the overlay page on its own copy.

type ItemId = string | number | undefined;

function findById(stages: TrackerStage[], id: ItemId): TrackerItem | undefined {
  if (id === undefined) return undefined;
  for (const stage of stages) {
    for (const item of stage.items ?? []) {
      if (item.id === id) return item;
    }
  }
  return undefined;
}

function pickStage(stages: TrackerStage[], change: TrackerChange): TrackerStage | undefined {
  if (typeof change.stageOrder === 'number') return stages.find((stage) => stage.order === change.stageOrder);
  if (typeof change.stage_order === 'number')
    return stages.find((stage) => stage.order === change.stage_order);
  if (change.stageName !== undefined) return stages.find((stage) => stage.name === change.stageName);
  if (change.stage !== undefined) return stages.find((stage) => stage.name === change.stage);
  return undefined;
}

function findByName(stages: TrackerStage[], change: TrackerChange): TrackerItem | undefined {
  const name = change.itemName ?? change.item_name ?? change.name;
  if (name === undefined) return undefined;
  // A stage that was named and found narrows the search; only a stage that was not named, or
  // named but not found, widens it to every stage.
  const stage = pickStage(stages, change);
  if (stage) return stage.items?.find((item) => item.name === name);
  for (const candidate of stages) {
    const item = candidate.items?.find((entry) => entry.name === name);
    if (item) return item;
  }
  return undefined;
}

export function findTrackerItem(tracker: StageTracker, change: TrackerChange): TrackerItem | undefined {
  const stages = tracker.stages;
  if (!Array.isArray(stages)) return undefined;
  return (
    findById(stages, change.id) ??
    findById(stages, change.itemId) ??
    findById(stages, change.item_id) ??
    findByName(stages, change)
  );
}

/** A boolean score is stored as 1 or 0, anything else as its number (NaN counts as not covered). */
export function normalizeTrackerScore(score: unknown): number {
  if (typeof score === 'boolean') return score ? 1 : 0;
  return Number(score);
}

/** Applies changes to the tracker in place; true when at least one change found its item and carried a score. */
export function applyTrackerDelta(
  tracker: StageTracker | null | undefined,
  changes: readonly TrackerChange[],
): boolean {
  if (!tracker || !Array.isArray(tracker.stages) || !Array.isArray(changes)) return false;
  let changed = false;
  for (const change of changes) {
    if (!change || typeof change !== 'object' || !('score' in change)) continue;
    const item = findTrackerItem(tracker, change);
    if (!item) continue;
    item.score = normalizeTrackerScore(change.score);
    changed = true;
  }
  return changed;
}
