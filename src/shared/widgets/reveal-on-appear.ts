import { useEffect, useRef, type RefObject } from 'react';
import { useFloatingButtonsRoom } from './feature-scaffold';

/**
 * A ref for what appears in answer to the user (a warning switched on, a spinner started): when
 * `shown` turns true, the element is brought into view, clear of the floating buttons. What is
 * there when the screen opens stays where the layout puts it.
 */
export function useRevealOnAppear<T extends HTMLElement>(shown: boolean): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  const was = useRef(shown);
  const room = useFloatingButtonsRoom();
  useEffect(() => {
    const el = ref.current;
    // jsdom has no scrolling.
    if (shown && !was.current && el && typeof el.scrollIntoView === 'function') {
      el.style.scrollMarginBottom = room;
      el.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    }
    was.current = shown;
  }, [shown, room]);
  return ref;
}
