import { useEffect, useRef, type RefObject } from 'react';

/**
 * A ref for what appears in answer to the user (a warning switched on, a spinner started): when
 * `shown` turns true, the element is brought into view. What is there when the screen opens stays
 * where the layout puts it.
 */
export function useRevealOnAppear<T extends HTMLElement>(shown: boolean): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  const was = useRef(shown);
  useEffect(() => {
    const el = ref.current;
    // jsdom has no scrolling.
    if (shown && !was.current && el && typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    was.current = shown;
  }, [shown]);
  return ref;
}
