import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareProfile } from './profile';

describe('the profile prepared before every start', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'merel-profile-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('drops the zoom levels an earlier run kept, and keeps the rest of Chromium', async () => {
    await mkdir(path.join(dir, 'Default'));
    await writeFile(
      path.join(dir, 'Default', 'Preferences'),
      JSON.stringify({
        partition: {
          per_host_zoom_levels: { x: { localhost: { zoom_level: 1.5 } } },
          default_zoom_level: { x: 2 },
          other: 1,
        },
        browser: { window_placement: { left: 1 } },
      }),
    );
    await prepareProfile(dir);
    const prefs = JSON.parse(await readFile(path.join(dir, 'Default', 'Preferences'), 'utf8')) as Record<
      string,
      Record<string, unknown>
    >;
    expect(prefs.partition).toEqual({ other: 1 });
    expect(prefs.browser).toEqual({ window_placement: { left: 1 } });
    expect(prefs.history).toEqual({ saving_disabled: true, deleting_enabled: true });
  });
});
