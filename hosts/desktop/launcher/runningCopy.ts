import { profileHolder } from './profileLock';
import { StartupProblem } from './startupChecks';

/**
 * Refuses a second start on a data folder whose app runs, before anything of this start takes a
 * port or a file: the reason is then the only line, not the last of several about taken ports.
 * `ownPid` is this start's own Chromium, when the command line started it already.
 */
export async function checkNoRunningCopy(
  dataDir: string,
  profileDir: string,
  ownPid?: number,
): Promise<void> {
  const pid = await profileHolder(profileDir);
  if (pid === undefined || pid === ownPid) return;
  throw new StartupProblem(
    `another Merel is already running with the data folder ${dataDir} (its Chromium is pid ${pid}); ` +
      'quit it first, or start this one with another --data-dir',
  );
}
