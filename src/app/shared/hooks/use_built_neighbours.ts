import { defaultRangeExtractor, type Range } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { focusables, registerNeighbours, type Direction } from '../navigation/focus_traversal';

export interface BuiltNeighbours {
  /** To give the virtualizer: it also keeps the entry `pinned()` names built. */
  rangeExtractor: (range: Range) => number[];
  /** The first control of entry `index`, built at once when the list has not built it. */
  reach: (index: number) => HTMLElement | undefined;
}

/**
 * For a list that builds only the entries near its scroll position (each entry's box carries
 * `data-row-index`): the D-pad along the list goes to the entry beside by its place, and builds it
 * at once when keys come faster than the list follows its scroll.
 */
export function useBuiltNeighbours(
  scroller: RefObject<HTMLElement | null>,
  axis: 'horizontal' | 'vertical',
  count: number,
  pinned: () => number | null = () => null,
): BuiltNeighbours {
  const [reached, setReached] = useState<number | null>(null);
  const countRef = useRef(count);
  countRef.current = count;
  const pinnedRef = useRef(pinned);
  pinnedRef.current = pinned;

  /** The control at `place` (or the last one) of entry `index`, building the entry first when the list has not. */
  const controlOf = useCallback(
    (index: number, place: number) => {
      const box = scroller.current;
      if (!box || index < 0 || index >= countRef.current) return undefined;
      const controlAt = () => {
        const at = box.querySelector<HTMLElement>(`[data-row-index="${index}"]`);
        if (!at) return undefined;
        const controls = focusables(at);
        return controls[Math.min(place, controls.length - 1)];
      };
      if (!controlAt()) flushSync(() => setReached(index));
      return controlAt();
    },
    [scroller],
  );
  const reach = useCallback((index: number) => controlOf(index, 0), [controlOf]);

  // Again after every render: a list box that a new layout builds anew is registered in its turn.
  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const [back, forward]: Direction[] = axis === 'horizontal' ? ['left', 'right'] : ['up', 'down'];
    return registerNeighbours(box, (active, direction) => {
      if (direction !== back && direction !== forward) return undefined;
      const cell = active.closest<HTMLElement>('[data-row-index]');
      if (!cell || !box.contains(cell)) return undefined;
      // The control at the same place in the entry beside, as the traversal would find it.
      const place = Math.max(0, focusables(cell).findIndex((el) => el === active || el.contains(active)));
      return controlOf(Number(cell.dataset.rowIndex) + (direction === forward ? 1 : -1), place);
    });
  });

  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      for (const extra of [pinnedRef.current(), reached]) {
        if (extra !== null && extra < range.count && !indexes.includes(extra)) indexes.push(extra);
      }
      return indexes.sort((a, b) => a - b);
    },
    [reached],
  );
  return { rangeExtractor, reach };
}
