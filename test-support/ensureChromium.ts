// Browser journeys need Chromium. On a fresh machine `npm test` installs Debian's package itself
// where the launcher would (root on Debian); elsewhere it stops with the command that installs it.
import {
  canInstallChromium,
  ChromiumMissingError,
  findChromium,
  installChromium,
  installCommand,
} from '../hosts/desktop/launcher/findChromium';

export default async function ensureChromium(): Promise<void> {
  const search = { configuredPath: process.env.MEREL_CHROMIUM, pathVariable: process.env.PATH };
  if (await findChromium(search)) return;
  if (!(await canInstallChromium(process.env.PATH))) {
    throw new ChromiumMissingError(`the browser journeys need Chromium: ${installCommand()}`);
  }
  console.log("Chromium is missing: installing Debian's chromium");
  await installChromium((line) => console.log(line));
}
