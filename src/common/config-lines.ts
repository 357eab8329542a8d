// The development switch and the configuration lines it prints. Both processes that build the
// configuration (the main process and the main window's bridge) print the same lines, each to
// its own console, so they are made in one place.

/** Every build counts as packaged: no start selects development endpoints or defaults. */
export const BUILD_IS_PACKAGED: boolean = true;

/** The desktop shell's own "this is a development run" variable. */
export const DEV_ENV_VARIABLE = 'PALVEX_DEV';

export function developmentSwitchOn(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  return argv.includes('--dev') || env[DEV_ENV_VARIABLE] === 'true';
}

/** The lines a development start prints; none when the switch is off. */
export function developmentConfigLines(inputs: {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
}): string[] {
  const { argv, env, platform } = inputs;
  if (!developmentSwitchOn(argv, env)) return [];
  const rawCallType = env.WEBSOCKET_CALL_TYPE;
  const lines = [
    `[CONFIG] Development switch: true, packaged: ${BUILD_IS_PACKAGED}, platform: ${platform}`,
    `[CONFIG] Platform detection: platform=${platform} IS_MACOS=${platform === 'darwin'} IS_WINDOWS=${platform === 'win32'} WEBSOCKET_CALL_TYPE=${rawCallType === undefined ? '(unset)' : JSON.stringify(rawCallType)}`,
  ];
  if (rawCallType !== undefined) {
    lines.push(`[CONFIG] WEBSOCKET_CALL_TYPE from the environment overrides the default: ${rawCallType}`);
  }
  return lines;
}
