// The browser's back action for screens laid over others: each open layer holds one history entry
// (marked with its depth), the browser's back pops it and closes the layer, and the layer's own
// back control goes back through the same entry, so both ways end the same.
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

const depthKey = 'quendrixLayer';

function currentDepth(): number {
  const state: unknown = history.state;
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === 'number' ? depth : 0;
}

/**
 * Closes the layer at `depth` (1 for a screen over the root, 2 for a page over that) when the
 * browser goes back past it; returns the back action for the layer's visible control.
 */
export function useSystemBack(depth: number, onBack: () => void): () => void {
  const onBackRef = useRef(onBack);
  useLayoutEffect(() => {
    onBackRef.current = onBack;
  });
  useEffect(() => {
    // A layer mounted twice (strict mode) keeps the one entry it already pushed.
    if (currentDepth() < depth) history.pushState({ [depthKey]: depth }, '');
    const onPop = () => {
      if (currentDepth() < depth) onBackRef.current();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [depth]);
  return useCallback(() => {
    if (currentDepth() >= depth) history.back();
    else onBackRef.current();
  }, [depth]);
}
