import { useEffect, useRef } from 'react';

import type { RefObject } from 'react';

/**
 * Whether the component is still on screen. Work started from it (a request, a sync) may end
 * after it is gone, and its feedback then has nowhere to go.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
