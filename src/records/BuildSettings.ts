import type { BuildSettings } from './buildSettingsSchema';

// The schema lives in its own module so that the app bundle, which only reads settings that its
// host already checked, does not carry the validation library.
export type { BuildSettings } from './buildSettingsSchema';

let current: BuildSettings | undefined;

/** Registers the settings at boot, before start-up runs. */
export function setBuildSettings(settings: BuildSettings): void {
  current = settings;
}

export function buildSettings(): BuildSettings {
  if (!current) throw new Error('buildSettings() called before setBuildSettings()');
  return current;
}
