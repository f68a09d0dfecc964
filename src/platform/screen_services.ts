// What the playback screen asks of the device's screen: keep it on, go full screen, hold landscape.
// Each is best effort: a refusal or an absent feature answers false and is never an error.

export interface ScreenServices {
  /** Holds (true) or releases (false) the screen wake lock. */
  setKeepAwake(on: boolean): Promise<boolean>;
  /** Immersive full screen while true; the normal frame again when false. */
  setImmersive(on: boolean): Promise<boolean>;
  /** Only the two landscape orientations while true; every orientation when false. */
  setLandscapeOnly(on: boolean): Promise<boolean>;
}

/** A device without any of them. */
export const absentScreenServices: ScreenServices = {
  setKeepAwake: async () => false,
  setImmersive: async () => false,
  setLandscapeOnly: async () => false,
};

let _installed: ScreenServices = absentScreenServices;

export function installScreenServices(value: ScreenServices): void {
  _installed = value;
}

export function screenServices(): ScreenServices {
  return _installed;
}
