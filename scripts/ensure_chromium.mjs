// Makes sure a Chromium for the browser journeys is on this machine: CHROMIUM_PATH, one found on
// PATH, or Debian's `chromium` package installed now. Nothing is downloaded from elsewhere.
import { aptInstall, findOnPath } from './system_packages.mjs';

const names = ['chromium', 'chromium-browser', 'google-chrome'];
const found = () => process.env.CHROMIUM_PATH || names.map(findOnPath).find(Boolean);

if (!found() && !aptInstall(['chromium'])) {
  console.error(
    'The browser journeys need Chromium. Install it (Debian: apt-get install -y chromium) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
if (!found()) {
  console.error('Chromium was installed but is not on PATH; set CHROMIUM_PATH.');
  process.exit(1);
}
