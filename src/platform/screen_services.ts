// What the playback screen asks of the device's screen: keep it on, go full screen, and how large it
// is. Each is best effort: a refusal or an absent feature answers false and is never an error. The
// landscape lock is the device orientation's (`device_orientation.ts`).

export interface ScreenServices {
  /** Holds (true) or releases (false) the screen wake lock. */
  setKeepAwake(on: boolean): Promise<boolean>;
  /** Immersive full screen while true; the normal frame again when false. */
  setImmersive(on: boolean): Promise<boolean>;
  /** The app came back to the foreground: what the system let go meanwhile is asked for again. */
  resumed(): void;
  /** The app went to the background, where the system lets the wake lock go. */
  paused(): void;
  /** The display's shortest side in logical pixels; 0 without a display. */
  shortestSide(): number;
}

/** A device without any of them. */
export const absentScreenServices: ScreenServices = {
  setKeepAwake: async () => false,
  setImmersive: async () => false,
  resumed: () => {},
  paused: () => {},
  shortestSide: () => 0,
};

let _installed: ScreenServices = absentScreenServices;

export function installScreenServices(value: ScreenServices): void {
  _installed = value;
}

export function screenServices(): ScreenServices {
  return _installed;
}
