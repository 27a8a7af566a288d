import type { TimerId, Timers } from '../platform/types';

/** The code button's countdown: seconds left, counting or not, and its timer. */
export interface CodeSafety {
  time: number;
  state: boolean;
  interval: TimerId | null;
}

export const CODE_SECONDS = 60;

export function codeSafety(): CodeSafety {
  return { time: CODE_SECONDS, state: false, interval: null };
}

/** What the button reads: "获取验证码" while idle, "59 s" while counting. */
export function codeButtonText(safety: CodeSafety): string {
  return safety.state ? `${safety.time} s` : '获取验证码';
}

/**
 * Drives a `CodeSafety` kept in a screen's reactive state. It reads 60 s when the
 * code was sent, 0 s after a minute, and is idle again one second later.
 */
export function codeCountdown(safety: CodeSafety, timers: Timers) {
  const stop = () => {
    timers.clearInterval(safety.interval);
    safety.interval = null;
  };
  return {
    start() {
      stop();
      safety.time = CODE_SECONDS;
      safety.state = true;
      safety.interval = timers.setInterval(() => {
        const was = safety.time;
        safety.time -= 1;
        if (was <= 0) {
          safety.time = CODE_SECONDS;
          safety.state = false;
          stop();
        }
      }, 1000);
    },
    stop,
  };
}
