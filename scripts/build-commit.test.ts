/*
 * A table of cases for `resolveBuildCommit`, each passing its own `readHead` stub, so git is never
 * run and the result rests on the given values alone.
 */
import { describe, expect, it } from 'vitest';
import { resolveBuildCommit } from './build-commit';

const HEAD = '9591a1b0aeef05ca44f6a8e561b7bdb31c3112db';
/**
 * Upper case on purpose: the expected results show that an accepted id is lowercased.
 */
const OTHER = 'ABCDEF0123456789ABCDEF0123456789ABCDEF01';

describe('build commit', () => {
  it.each<[string, string | null, string | undefined, string]>([
    ['the checkout HEAD first', `${HEAD}\n`, OTHER, HEAD],
    ['the packaging setting without a checkout', null, OTHER, OTHER.toLowerCase()],
    ['the setting when git answers nonsense', 'fatal: not a git repository', OTHER, OTHER.toLowerCase()],
    ['"unknown" with neither', null, undefined, 'unknown'],
    ['"unknown" for a setting that is no commit id', null, 'main; rm -rf /', 'unknown'],
  ])('takes %s', (_name, head, setting, expected) => {
    expect(resolveBuildCommit('/src', { PALVEX_BUILD_COMMIT: setting }, () => head)).toBe(expected);
  });
});
