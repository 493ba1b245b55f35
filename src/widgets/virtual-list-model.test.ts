/*
 * Checks the row geometry by plain numbers, without a DOM: offsets, lookups, and heights that
 * follow their keys.
 */
import { describe, expect, it } from 'vitest';
import { VirtualListGeometry } from './virtual-list-model';

describe('VirtualListGeometry', () => {
  it('covers the viewport with the rows under it, measured heights replacing estimates', () => {
    const geometry = new VirtualListGeometry();
    const keys = Array.from({ length: 1000 }, (_, i) => `k${i}`);
    geometry.setRows(keys, keys.map(() => 50));
    expect(geometry.totalHeight).toBe(50_000);
    // With 50 px rows the widened viewport runs from 9,900 to 10,900: row 198 starts at the first,
    // row 218 at the second, and `end` is exclusive, hence 219.
    expect(geometry.range(10_000, 800, 100)).toEqual({ start: 198, end: 219 });
    expect(geometry.measure('k0', 150)).toBe(true);
    expect(geometry.measure('k0', 150)).toBe(false);
    expect([geometry.totalHeight, geometry.offsetOf(1), geometry.indexAt(149), geometry.indexAt(150)]).toEqual([50_100, 150, 0, 1]);
    expect(geometry.range(0, 0, 0)).toEqual({ start: 0, end: 1 });
    expect(geometry.indexAt(1e9), 'past the end: the last row').toBe(999);
  });

  it('keeps a measured height with its key when rows are put in front', () => {
    const geometry = new VirtualListGeometry();
    geometry.setRows(['c', 'd'], [40, 40]);
    geometry.measure('d', 90);
    geometry.setRows(['a', 'b', 'c', 'd'], [40, 40, 40, 40]);
    // The hint 1 now points at 'b', so indexOf falls back to searching; three estimates of 40 put
    // 'd' at 120, and its measured 90 makes 210.
    expect([geometry.indexOf('d', 1), geometry.offsetOf(3), geometry.totalHeight]).toEqual([3, 120, 210]);
    expect(new VirtualListGeometry().range(0, 500, 100)).toEqual({ start: 0, end: 0 });
  });
});
