import type { RefObject } from "preact";
import { useEffect, useRef } from "preact/hooks";

/**
 * Whether the component is still shown: an answer that arrives after it went (a sheet closed while its
 * operation ran) must neither draw nor act on what stands there now.
 */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
