// The organisation's terminal settings as the device row holds them, read from a settings map (the
// pairing answer's or the organisation document's) with their defaults.

/** The columns the organisation's terminal settings fill, as pairing and every settings refresh write them. */
export interface TerminalSettingsColumns {
  readonly allowPin: number;
  readonly faceMatchThreshold: number;
  readonly faceMatchMargin: number;
  readonly duplicateWindowSeconds: number;
  readonly livenessCheck: number;
}

function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function numberSetting(settings: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = settings[key];
  if (absent(value)) return null;
  if (typeof value !== 'number') throw new TypeError(`settings ${key} is not a number`);
  return value;
}

/** Thresholds of 0.6 and above belong to an older model and fall back to the matcher's default. */
export function sfaceThreshold(value?: number | null): number {
  if (value === undefined || value === null) return 0.5;
  if (value >= 0.6) return 0.5;
  return value;
}

/** The liveness check is on only when the organisation says so with the boolean true. */
export function livenessSetting(value: unknown): number {
  return value === true ? 1 : 0;
}

/**
 * The device row's settings columns from a settings map (the pairing answer's, or the organisation
 * document's): absent values take their defaults; a value of the wrong type is a type error.
 */
export function terminalSettingsColumns(
  settings: Readonly<Record<string, unknown>>,
): TerminalSettingsColumns {
  const threshold = numberSetting(settings, 'faceMatchThreshold');
  const margin = numberSetting(settings, 'faceMatchMargin');
  const window = numberSetting(settings, 'duplicatePunchWindowSeconds');
  const allowPin = settings['allowPin'];
  return {
    allowPin: absent(allowPin) || allowPin === true ? 1 : 0,
    faceMatchThreshold: sfaceThreshold(threshold),
    faceMatchMargin: margin ?? 0.05,
    duplicateWindowSeconds: window === null ? 60 : Math.trunc(window),
    livenessCheck: livenessSetting(settings['livenessCheck']),
  };
}
