/*
 * Checks that appendUnseen drops ids already loaded or repeated within the page and leaves the
 * loaded array unchanged.
 */
import { expect, it } from 'vitest';
import { appendUnseen } from './record_paging';

/**
 * The second value tells copies of one id apart.
 */
const r = (id: string, v = 0) => ({ id, v });

it('a next page adds only records not shown yet, in its order, keeping the first copy', () => {
  const loaded = [r('a'), r('b')];
  const next = appendUnseen(loaded, [r('b', 1), r('c'), r('c', 2), r('d')]);
  expect(next).toEqual([r('a'), r('b'), r('c'), r('d')]);
  expect(loaded).toEqual([r('a'), r('b')]);
});
