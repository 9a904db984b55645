// Whether the picture stands still while the session is connected; React draws only the change.
import { useEffect, useState, type RefObject } from 'react';
import { StallWatch } from './picture-stall';

export function usePictureStall(video: RefObject<HTMLVideoElement | null>, active: boolean): boolean {
  const [stalled, setStalled] = useState(false);
  useEffect(() => {
    const element = video.current;
    if (!active || !element) return;
    const watch = new StallWatch(element, { onChange: setStalled });
    watch.start();
    return () => watch.stop();
  }, [video, active]);
  return active && stalled;
}
