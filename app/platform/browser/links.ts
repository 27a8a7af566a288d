import { isWebAddress } from '../addresses';
import type { SystemLinks } from '../types';

export function browserLinks(): SystemLinks {
  return {
    openURL(url) {
      // Beside the app, never in place of it; other schemes could start anything.
      if (isWebAddress(url)) window.open(url.trim(), '_blank', 'noopener');
    },
  };
}
