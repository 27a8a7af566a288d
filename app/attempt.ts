import type { ApiResponse } from '../protocol/api';
import { createRequests, type RequestsDeps } from './common/requests';
import { BUSY_DELAY, type AttemptFn } from './platform/page';
import type { Platform, Ui } from './platform/types';

// The client shows exactly one toast for a reply that is not a success and none for a
// success, so a client of its own per call, whose toasts are watched, tells the failure.
export function createAttempt(platform: Platform, requestsDeps: RequestsDeps): AttemptFn {
  return (loadingText, path, fields = {}) =>
    new Promise((resolve) => {
      let ended = false;
      let shown = false;
      // Only a slow call shows the overlay, so a fast reply does not flicker.
      const timer =
        loadingText === ''
          ? null
          : platform.timers.setTimeout(() => {
              if (ended) return;
              shown = true;
              platform.ui.showLoading({ title: loadingText, mask: true });
            }, BUSY_DELAY);
      const end = (v: ApiResponse<any> | null, hide: boolean) => {
        if (ended) return;
        ended = true;
        platform.timers.clearTimeout(timer);
        // A failure's toast has replaced the overlay already; no reply has hidden it.
        if (shown && hide) platform.ui.hideLoading();
        resolve(v);
      };
      const toast: Ui['toast'] = (o) => {
        end(null, false);
        platform.ui.toast(o);
      };
      const ui = new Proxy(platform.ui, {
        get(target, key) {
          if (key === 'toast') return toast;
          const v: unknown = Reflect.get(target, key);
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
      createRequests({ ...requestsDeps, ui })
        .request(loadingText, path, fields, 'POST')
        .then(
          (r) => end(r, true),
          () => end(null, false),
        );
    });
}
