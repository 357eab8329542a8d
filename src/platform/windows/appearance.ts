// The system's display preferences as pages see them through their media queries. On a desktop
// they follow the user's accessibility settings; here the shell holds them, and every window's
// page follows a change at once, as pages do when the user changes the setting.

/** The preferences pages can ask for. */
export interface SystemAppearance {
  /** The user asks for less motion ("prefers-reduced-motion: reduce"). */
  reducedMotion: boolean;
  /** A high-contrast system palette is on ("forced-colors: active"); Chromium repaints with it. */
  forcedColors: boolean;
}

export interface SystemAppearanceControl {
  current(): SystemAppearance;
  /** Changes some preferences; resolves once every open window shows the change. */
  set(change: Partial<SystemAppearance>): Promise<void>;
}

/** The preferences a start is given: `PALVEX_REDUCED_MOTION=1`, `PALVEX_FORCED_COLORS=1`. */
export function appearanceOf(env: NodeJS.ProcessEnv): SystemAppearance {
  return {
    reducedMotion: env.PALVEX_REDUCED_MOTION === '1',
    forcedColors: env.PALVEX_FORCED_COLORS === '1',
  };
}

/** The preferences as Chromium's media emulation takes them (`Emulation.setEmulatedMedia`). */
export function mediaOf(appearance: SystemAppearance) {
  return {
    features: [
      { name: 'prefers-reduced-motion', value: appearance.reducedMotion ? 'reduce' : 'no-preference' },
      { name: 'forced-colors', value: appearance.forcedColors ? 'active' : 'none' },
    ],
  };
}
