// One line of text that shrinks to fit its box instead of wrapping.
import { useLayoutEffect, useRef } from 'react';
import { observeSize } from './observe_size.ts';

export function FitText({ text, className }: { readonly text: string; readonly className?: string }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const line = textRef.current;
    if (box === null || line === null) return;
    const fit = () => {
      const width = box.clientWidth;
      const natural = line.scrollWidth;
      const scale = natural > 0 && width > 0 ? Math.min(1, width / natural) : 1;
      line.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    let shown = true;
    // Measured again once the font has loaded: the fallback font is narrower or wider.
    void document.fonts?.ready.then(() => {
      if (shown) fit();
    });
    const stop = observeSize(box, fit);
    return () => {
      shown = false;
      stop();
    };
  }, [text]);

  return (
    <div ref={boxRef} className={className === undefined ? 'q-fit-text' : `q-fit-text ${className}`}>
      <span ref={textRef} className="q-fit-text-line">
        {text}
      </span>
    </div>
  );
}
