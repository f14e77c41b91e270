import { ValueNotifier } from '../foundation/notifier';

const DARK_QUERY = '(prefers-color-scheme: dark)';

let dark: ValueNotifier<boolean> | null = null;

/**
 * The phone's appearance: whether it asks for dark colours. A web view follows the system's
 * setting through `prefers-color-scheme`, and tells when it changes.
 */
export const Appearance = {
  /** True while the phone's appearance is dark; follows the setting as it changes. */
  get dark(): ValueNotifier<boolean> {
    if (dark === null) {
      const query = globalThis.matchMedia?.(DARK_QUERY);
      const notifier = new ValueNotifier(query?.matches ?? false);
      query?.addEventListener?.('change', (event) => {
        notifier.value = event.matches;
      });
      dark = notifier;
    }
    return dark;
  },

  /** Forgets what was learnt, so that the next use asks the web view again (tests). */
  reset(): void {
    dark = null;
  },
};
