import type { ScreenOrientation } from '../types';

/** The Screen Orientation API where the browser has it; most refuse outside full screen, which is fine. */
export function browserOrientation(): ScreenOrientation {
  return {
    lockPortrait() {
      const o = (screen as { orientation?: { lock?: (o: string) => Promise<void> } }).orientation;
      o?.lock?.('portrait-primary').catch(() => {});
    },
  };
}
