import { useEffect, useRef } from 'react';

/**
 * "Is this view still shown?" for work that ends after an await: false once the component is
 * unmounted. Pages pushed on the navigator also answer false once they are closed.
 */
export function useIsShown(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useRef(() => mounted.current).current;
}
