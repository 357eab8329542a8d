/*
 * Checks how score changes are matched to tracker items and written into the tracker. Each table
 * row runs against a newly built tracker, then compares both the returned flag and the scores left
 * behind, since the function edits its argument in place. Two further tests cover repeated changes
 * and trackers without stages.
 */
import { describe, expect, it } from 'vitest';
import { applyTrackerDelta } from './tracker';
import type { StageTracker, TrackerChange } from './types';

/**
 * Built anew on each call because applying changes mutates it. 'Greet' appears in both stages, as
 * a and c, so a lookup by name has to show which one it picked.
 */
function tracker(): StageTracker {
  return {
    stages: [
      { order: 0, name: 'Opening', items: [{ id: 'a', name: 'Greet', score: 0 }] },
      {
        order: 1,
        name: 'Discovery',
        items: [
          { id: 'b', name: 'Budget', score: 0 },
          { id: 'c', name: 'Greet', score: 0 },
        ],
      },
    ],
  };
}

/**
 * Reduces the tracker to scores keyed by item id, so a row also proves that the other items were
 * left alone.
 */
function scores(t: StageTracker): Record<string, unknown> {
  return Object.fromEntries(
    (t.stages ?? []).flatMap((stage) => (stage.items ?? []).map((item) => [item.id, item.score])),
  );
}

describe('applyTrackerDelta', () => {
  // Ids are tried before names. With stage_order 7 no stage is found, so the search widens and the
  // first 'Greet', item a, gets 1. With 'Budget' in 'Opening' the stage is found but lacks the
  // item, so the search stops and nothing changes.
  const cases: Array<{
    name: string;
    changes: TrackerChange[];
    changed: boolean;
    expected: Record<string, unknown>;
  }> = [
    {
      name: 'by id, boolean true stored as 1',
      changes: [{ id: 'b', score: true }],
      changed: true,
      expected: { a: 0, b: 1, c: 0 },
    },
    {
      name: 'itemId when id finds nothing',
      changes: [{ id: 'zz', itemId: 'b', score: 0.5 }],
      changed: true,
      expected: { a: 0, b: 0.5, c: 0 },
    },
    {
      name: 'item_id',
      changes: [{ item_id: 'a', score: false }],
      changed: true,
      expected: { a: 0, b: 0, c: 0 },
    },
    {
      name: 'name narrowed by stage order',
      changes: [{ itemName: 'Greet', stageOrder: 1, score: 1 }],
      changed: true,
      expected: { a: 0, b: 0, c: 1 },
    },
    {
      name: 'name narrowed by stage name',
      changes: [{ name: 'Greet', stage: 'Discovery', score: 1 }],
      changed: true,
      expected: { a: 0, b: 0, c: 1 },
    },
    {
      name: 'stage_order matching no stage falls back to the first item of that name anywhere',
      changes: [{ item_name: 'Greet', stage_order: 7, score: true }],
      changed: true,
      expected: { a: 1, b: 0, c: 0 },
    },
    {
      name: 'a non-numeric score counts as not covered',
      changes: [{ id: 'a', score: 'yes' }],
      changed: true,
      expected: { a: Number.NaN, b: 0, c: 0 },
    },
    {
      name: 'a named stage without that item scores nothing elsewhere',
      changes: [{ itemName: 'Budget', stageName: 'Opening', score: 1 }],
      changed: false,
      expected: { a: 0, b: 0, c: 0 },
    },
    { name: 'no score does nothing', changes: [{ id: 'a' }], changed: false, expected: { a: 0, b: 0, c: 0 } },
    {
      name: 'no item found',
      changes: [{ id: 'nope', score: 1 }],
      changed: false,
      expected: { a: 0, b: 0, c: 0 },
    },
  ];

  it.each(cases)('$name', ({ changes, changed, expected }) => {
    const t = tracker();
    expect(applyTrackerDelta(t, changes)).toBe(changed);
    // toEqual counts NaN as equal to NaN, so the row with the score 'yes' can be compared like the
    // others.
    expect(scores(t)).toEqual(expected);
  });

  it('reports a change even when the score already had that value', () => {
    const t = tracker();
    applyTrackerDelta(t, [{ id: 'a', score: true }]);
    // The flag means that a change found its item and carried a score; old and new values are not
    // compared.
    expect(applyTrackerDelta(t, [{ id: 'a', score: true }])).toBe(true);
  });

  it('leaves a tracker without stages alone', () => {
    // Both a tracker without a stages array and a null tracker return false before any change is
    // read.
    expect(applyTrackerDelta({} as StageTracker, [{ id: 'a', score: 1 }])).toBe(false);
    expect(applyTrackerDelta(null, [{ id: 'a', score: 1 }])).toBe(false);
  });
});
