import { useEffect, type RefObject } from 'react';

/** How far one step of a wheel that counts in lines moves a row, in pixels. */
const LINE_PX = 40;

/**
 * Lets a mouse's up-and-down wheel scroll a row that scrolls only sideways: most wheels have no
 * other, and these rows show no scroll bar. At either end of the row the wheel goes on to whatever
 * scrolls around it; a sideways wheel or a touchpad's sideways swipe keeps the browser's own way.
 */
export function useWheelAcross(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey || Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      const unit = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? LINE_PX : e.deltaMode === WheelEvent.DOM_DELTA_PAGE ? el.clientWidth : 1;
      const delta = e.deltaY * unit;
      const max = el.scrollWidth - el.clientWidth;
      if (max < 1 || (delta < 0 && el.scrollLeft <= 0) || (delta > 0 && el.scrollLeft >= max - 1)) return;
      e.preventDefault();
      el.scrollLeft += delta;
    };
    // Not passive: the page must not scroll as well while the row takes the wheel.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [ref]);
}
