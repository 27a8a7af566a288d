// Built on its own (see vite.config.ts) and loaded async beside the app's entry.
import { showEarlyConsent } from './early';

try {
  showEarlyConsent(document, localStorage);
} catch {
  // storage refused: the launch screen asks as usual
}
