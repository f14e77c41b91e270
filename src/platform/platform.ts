import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios';

let overridden: PlatformName | null = null;

/** Which phone platform's branches the app takes. Anything that is not Android is iOS. */
export const Platform = {
  get isAndroid(): boolean {
    return (overridden ?? detect()) === 'android';
  },

  get name(): PlatformName {
    return overridden ?? detect();
  },

  /** Fixes the platform for tests and the browser demo; `null` detects it again. */
  override(name: PlatformName | null): void {
    overridden = name;
  },

  /** The platform a browser page asks to play with `?platform=android|ios`, if any. */
  fromQuery(search: string): PlatformName | null {
    const asked = new URLSearchParams(search).get('platform');
    return asked === 'android' || asked === 'ios' ? asked : null;
  },
};

function detect(): PlatformName {
  return Capacitor.getPlatform() === 'android' ? 'android' : 'ios';
}
