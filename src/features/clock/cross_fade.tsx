// Cross-fades from one view to the next whenever `viewKey` changes; changes inside the same view
// redraw in place. The leaving view stays, faded and inert, until the fade is over.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { Timers } from '../../platform/clock.ts';

interface Layer {
  readonly key: string;
  readonly node: ReactNode;
}

export interface CrossFadeProps {
  readonly viewKey: string;
  readonly durationMs: number;
  readonly timers: Timers;
  readonly className?: string;
  readonly children: ReactNode;
}

export function CrossFade({ viewKey, durationMs, timers, className, children }: CrossFadeProps) {
  const [current, setCurrent] = useState<Layer>({ key: viewKey, node: children });
  const [leaving, setLeaving] = useState<Layer | null>(null);
  const [fadedIn, setFadedIn] = useState<string | null>(null);

  if (current.key !== viewKey) {
    setLeaving(current);
    setFadedIn(viewKey);
    setCurrent({ key: viewKey, node: children });
  } else if (current.node !== children) {
    setCurrent({ key: viewKey, node: children });
  }

  useEffect(() => {
    if (leaving === null) return;
    const timer = timers.after(durationMs, () => setLeaving(null));
    return () => timer.cancel();
  }, [leaving, durationMs, timers]);

  const style = { '--q-fade-duration': `${durationMs}ms` } as CSSProperties;
  const layers = [
    {
      key: viewKey,
      node: children,
      className: fadedIn === viewKey ? 'q-fade-layer q-fade-in' : 'q-fade-layer',
      leaving: false,
    },
  ];
  if (leaving !== null && leaving.key !== viewKey) {
    layers.push({
      key: leaving.key,
      node: leaving.node,
      className: 'q-fade-layer q-fade-out',
      leaving: true,
    });
  }
  // A fixed order by key: a view that comes back while it fades out keeps its place in the
  // document, so nothing inside it (a playing camera preview) is taken out and put back.
  layers.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return (
    <div className={className === undefined ? 'q-fade-stack' : `q-fade-stack ${className}`} style={style}>
      {layers.map((layer) => (
        <div
          key={layer.key}
          className={layer.className}
          data-view={layer.key}
          aria-hidden={layer.leaving || undefined}
          inert={layer.leaving}
        >
          {layer.node}
        </div>
      ))}
    </div>
  );
}
