import type { Ref } from 'vue';

/** What a screen with a letter index does with the entry under the finger. */
export interface LetterIndexTarget {
  indexTouch(position: number): void;
  indexTouchEnd(): void;
}

/**
 * Pointer handlers of a letter index bar: while pressed, the entry under the finger, as its offset in the bar
 * over the height of one entry, goes to the screen.
 */
export function letterIndexPointer(bar: Ref<HTMLElement | null>, itemHeight: () => number, vm: LetterIndexTarget) {
  let pressed = false;
  const touchAt = (e: PointerEvent) => {
    const el = bar.value;
    const h = itemHeight();
    if (!el || !h) return;
    vm.indexTouch((e.clientY - el.getBoundingClientRect().top) / h);
  };
  return {
    down(e: PointerEvent) {
      pressed = true;
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
      touchAt(e);
    },
    move(e: PointerEvent) {
      if (pressed) touchAt(e);
    },
    up() {
      pressed = false;
      vm.indexTouchEnd();
    },
  };
}
