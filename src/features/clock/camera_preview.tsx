// The camera's live picture laid out at its preview size and scaled to cover its box, cropped.
import { useLayoutEffect, useRef } from 'react';
import type { PreviewSize } from '../../platform/camera/camera_service.ts';
import { observeSize } from './observe_size.ts';

export function CameraPreview(props: {
  readonly preview: HTMLElement;
  readonly size: PreviewSize;
  readonly className: string;
  readonly testId: string;
}) {
  const { preview, size } = props;
  const hostRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    host.appendChild(preview);
    // A video taken out of a document pauses; it plays again wherever it is shown.
    if (preview instanceof HTMLMediaElement) void preview.play?.()?.catch(() => {});
    return () => {
      if (preview.parentNode === host) host.removeChild(preview);
    };
  }, [preview]);

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    const { width, height } = size;
    Object.assign(preview.style, {
      position: 'absolute',
      left: '50%',
      top: '50%',
      width: `${width}px`,
      height: `${height}px`,
      maxWidth: 'none',
      objectFit: 'cover',
    });
    return observeSize(host, (areaWidth, areaHeight) => {
      const scale = width > 0 && height > 0 ? Math.max(areaWidth / width, areaHeight / height) : 1;
      preview.style.transform = `translate(-50%, -50%) scale(${scale})`;
    });
  }, [preview, size]);

  return <div ref={hostRef} className={props.className} data-testid={props.testId} />;
}
