import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Browser preferences of the phone screen's profile, written before every start: the web views
 * are an app's views, not a browser's tabs, so nothing of what they show is kept as browsing
 * history (History, Top Sites, Visited Links), nothing is predicted or preconnected from it, no
 * earlier session is restored, and no zoom level is kept.
 */
const PROFILE_PREFERENCES = {
  history: { saving_disabled: true, deleting_enabled: true },
  net: { network_prediction_options: 2 },
  session: { restore_on_startup: 5 },
  profile: { exit_type: 'Normal' },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  safebrowsing: { enabled: false },
  translate: { enabled: false },
} as const;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Writes PROFILE_PREFERENCES into the profile's Default/Preferences, keeping Chromium's others. */
export async function prepareProfile(profileDir: string): Promise<void> {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let current: Json = {};
  try {
    current = JSON.parse(await readFile(file, 'utf8')) as Json;
  } catch {
    // None yet, or unreadable: Chromium would start from its defaults too.
  }
  const merged = merge(isObject(current) ? current : {}, PROFILE_PREFERENCES);
  // A zoom level set in an earlier run (the zoom keys are blocked now, but were not always): a
  // phone screen is always at 100 %.
  const partition = merged.partition;
  if (partition !== undefined && isObject(partition)) {
    delete partition.per_host_zoom_levels;
    delete partition.default_zoom_level;
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(merged), { mode: 0o600 });
}

function merge(base: { [key: string]: Json }, over: Json): { [key: string]: Json } {
  const out: { [key: string]: Json } = { ...base };
  if (!isObject(over)) return out;
  for (const [key, value] of Object.entries(over)) {
    const existing = out[key];
    out[key] =
      isObject(value) && existing !== undefined && isObject(existing) ? merge(existing, value) : value;
  }
  return out;
}

function isObject(value: Json): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
