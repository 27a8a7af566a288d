import { onBeforeUnmount, watch } from 'vue';

/**
 * What stands over the screens for a moment: sheets, dialogs, the picture viewer, a screen's own
 * panels. The back key closes the topmost one alone, and a change of screen closes them all, so
 * that none outlives the screen that opened it.
 */
export class OverlayStack {
  private readonly open: (() => void)[] = [];
  private readonly probes: (() => boolean)[] = [];

  /**
   * A finder of overlays that do not register themselves (the component library's popups on a screen):
   * asked by the back key after the registered ones; it closes one and says so.
   */
  addProbe(probe: () => boolean): () => void {
    this.probes.push(probe);
    return () => {
      const i = this.probes.indexOf(probe);
      if (i >= 0) this.probes.splice(i, 1);
    };
  }

  /** Registers an open overlay with the way to close it; returns its removal, for when it closes by itself. */
  add(close: () => void): () => void {
    const entry = () => close();
    this.open.push(entry);
    return () => {
      const i = this.open.indexOf(entry);
      if (i >= 0) this.open.splice(i, 1);
    };
  }

  /** Closes the topmost overlay; false when there is none. */
  closeTop(): boolean {
    const top = this.open.pop();
    if (top) {
      top();
      return true;
    }
    return this.probes.some((probe) => probe());
  }

  closeAll(): void {
    for (let top = this.open.pop(); top; top = this.open.pop()) top();
  }

  get size(): number {
    return this.open.length;
  }
}

/** The app's one stack: the navigator consults it, every overlay of the browser registers with it. */
export const overlays = new OverlayStack();

/** For a view's own panel: registered while `shown` is true; the back key or a change of screen calls `close`. */
export function useBackClose(shown: () => boolean, close: () => void, stack: OverlayStack = overlays): void {
  let remove: (() => void) | null = null;
  const drop = () => {
    remove?.();
    remove = null;
  };
  watch(
    shown,
    (on) => {
      if (on && !remove) {
        remove = stack.add(() => {
          remove = null;
          close();
        });
      } else if (!on) drop();
    },
    { immediate: true },
  );
  onBeforeUnmount(drop);
}
