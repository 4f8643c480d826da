import { useCallback, useEffect, useRef } from 'react';

/** A check for asynchronous steps: false once the calling component has been unmounted. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
