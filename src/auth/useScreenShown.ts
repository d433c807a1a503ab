import { useCallback, useEffect, useRef } from 'react';
import { usePageActive } from '../platform/navigation';

/**
 * "Is this screen still shown", for steps that resume after a wait: its page is still on the
 * stack and the screen itself is still mounted (the session gate may have swapped its content).
 */
export function useScreenShown(): () => boolean {
  const pageActive = usePageActive();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && pageActive(), [pageActive]);
}
