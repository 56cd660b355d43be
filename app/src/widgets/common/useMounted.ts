import { useEffect, useRef } from 'react';

/**
 * A ref that is true while the component is shown. Work that outlives a page checks it
 * after every wait before it touches state, shows a message bar or navigates.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
