// A rendered preview of an image that is not loaded yet, asked of the data source after a short
// wait so that quick scrolling through loaded images costs nothing.

import { useContext, useEffect, useState, type RefObject } from 'react';
import { ServicesContext } from '../shell/services.tsx';
import { isImageCached } from './frameworkAdapter.ts';

export const FRAME_PREVIEW_DELAY_MS = 250;

/** An object URL of a preview of the image, or null; none is asked while the id is absent. */
export function useFramePreview(imageId: string | undefined, hostRef: RefObject<HTMLElement | null>): string | null {
  const services = useContext(ServicesContext);
  const source = services?.dataSource;
  const [made, setMade] = useState<{ imageId: string; url: string } | null>(null);

  useEffect(() => {
    const host = hostRef.current;
    if (!imageId || !host || !source?.getFramePreview || isImageCached(imageId)) return;
    const controller = new AbortController();
    let url: string | null = null;
    const timer = setTimeout(() => {
      const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
      const width = Math.round(host.clientWidth * ratio);
      const height = Math.round(host.clientHeight * ratio);
      source.getFramePreview!(imageId, width, height, controller.signal).then(
        (blob) => {
          if (controller.signal.aborted) return;
          url = URL.createObjectURL(blob);
          setMade({ imageId, url });
        },
        () => undefined,
      );
    }, FRAME_PREVIEW_DELAY_MS);
    return () => {
      clearTimeout(timer);
      controller.abort();
      if (url) URL.revokeObjectURL(url);
      setMade(null);
    };
  }, [imageId, hostRef, source]);

  return made && made.imageId === imageId ? made.url : null;
}
