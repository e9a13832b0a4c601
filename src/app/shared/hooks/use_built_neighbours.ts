import { defaultRangeExtractor, type Range } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { focusables, registerNeighbours, type Direction } from '../navigation/focus_traversal';

/**
 * For a list that builds only the entries near its scroll position (each entry's box carries
 * `data-row-index`): the D-pad along the list goes to the entry beside by its place, and builds it
 * at once when keys come faster than the list follows its scroll. Answers the range extractor to
 * give the virtualizer; it also keeps the entry `pinned()` names built.
 */
export function useBuiltNeighbours(
  scroller: RefObject<HTMLElement | null>,
  axis: 'horizontal' | 'vertical',
  count: number,
  pinned: () => number | null = () => null,
): (range: Range) => number[] {
  const [reached, setReached] = useState<number | null>(null);
  const countRef = useRef(count);
  countRef.current = count;
  const pinnedRef = useRef(pinned);
  pinnedRef.current = pinned;

  // Again after every render: a list box that a new layout builds anew is registered in its turn.
  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const [back, forward]: Direction[] = axis === 'horizontal' ? ['left', 'right'] : ['up', 'down'];
    return registerNeighbours(box, (active, direction) => {
      if (direction !== back && direction !== forward) return undefined;
      const cell = active.closest<HTMLElement>('[data-row-index]');
      if (!cell || !box.contains(cell)) return undefined;
      const target = Number(cell.dataset.rowIndex) + (direction === forward ? 1 : -1);
      if (target < 0 || target >= countRef.current) return undefined;
      // The control at the same place in the entry beside, as the traversal would find it.
      const place = Math.max(0, focusables(cell).findIndex((el) => el === active || el.contains(active)));
      const controlAt = () => {
        const at = box.querySelector<HTMLElement>(`[data-row-index="${target}"]`);
        if (!at) return undefined;
        const controls = focusables(at);
        return controls[Math.min(place, controls.length - 1)];
      };
      if (!controlAt()) flushSync(() => setReached(target));
      return controlAt();
    });
  });

  return useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      for (const extra of [pinnedRef.current(), reached]) {
        if (extra !== null && extra < range.count && !indexes.includes(extra)) indexes.push(extra);
      }
      return indexes.sort((a, b) => a - b);
    },
    [reached],
  );
}
