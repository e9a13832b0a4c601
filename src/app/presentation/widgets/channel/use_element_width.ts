import { useLayoutEffect, useState, type RefObject } from 'react';

/**
 * The element's inner width, followed as it resizes; measure an element without padding or scroll
 * bar. While the element is not drawn (a screen above hides its own), the last width stays: a list
 * that took a zero width would let go of every tile, and with them the control to give focus back to.
 */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      if (el.clientWidth === 0 && el.getClientRects().length === 0) return;
      setWidth(el.clientWidth);
    };
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
