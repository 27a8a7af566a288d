import { overlays } from '../overlays';
import type { Media, VideoContext } from '../types';

/** A player whose element the view hands over; commands given before that wait for it. */
export class BrowserVideo implements VideoContext {
  private el: HTMLVideoElement | null = null;
  private wantPlay = false;
  /** full screen asked for before the element was there: the direction to go to */
  private wantFull: number | null = null;
  private ended: (() => void)[] = [];
  private readonly onEnd = () => {
    for (const fn of this.ended) fn();
  };

  constructor(readonly name: string) {}

  attach(el: unknown): void {
    if (this.el) this.el.removeEventListener('ended', this.onEnd);
    this.el = el instanceof HTMLVideoElement ? el : null;
    if (!this.el) return;
    this.el.addEventListener('ended', this.onEnd);
    // Screens ask as they turn the player on, before the view has drawn it: the asks wait for it.
    if (this.wantFull !== null) this.requestFullScreen(this.wantFull);
    if (this.wantPlay) this.play();
  }
  play(): void {
    this.wantPlay = true;
    const el = this.el;
    if (!el) return;
    this.wantPlay = false;
    // Autoplay rules may refuse; the user still has the controls.
    void el.play()?.catch(() => {});
  }
  pause(): void {
    this.wantPlay = false;
    this.el?.pause();
  }
  stop(): void {
    this.wantPlay = false;
    this.wantFull = null;
    if (!this.el) return;
    this.el.pause();
    this.el.currentTime = 0;
  }
  requestFullScreen(direction = 0): void {
    const el = this.el;
    if (!el) {
      this.wantFull = direction;
      return;
    }
    this.wantFull = null;
    if (!el.requestFullscreen) return;
    void el
      .requestFullscreen()
      .then(() => {
        const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
        return o?.lock?.(direction === 0 ? 'portrait' : 'landscape');
      })
      .catch(() => {});
  }
  onEnded(fn: () => void): void {
    this.ended.push(fn);
  }
}

// The preview and its style come with the first picture opened.
const preview = () =>
  Promise.all([import('vant/es/image-preview/style'), import('vant/es/image-preview')]).then(([, m]) => m);

export function browserMedia(): Media {
  return {
    previewImage(urls, current) {
      if (urls.length === 0) return;
      void preview().then((m) => {
        let remove = () => {};
        // The viewer does not watch the history itself: the back key reaches it through the
        // overlays, which close it alone, where its own handling let the screen go back too.
        const viewer = m.showImagePreview({
          images: urls,
          startPosition: Math.max(0, Math.min(current, urls.length - 1)),
          closeOnPopstate: false,
          onClose: () => remove(),
        });
        remove = overlays.add(() => viewer?.close());
      });
    },
    createVideoContext(name) {
      return new BrowserVideo(name);
    },
  };
}
