/**
 * Run by `npm start` before it starts anything: when a browser-shell host of this window
 * profile already runs, it brings that window forward, says so, and ends with 0; else it
 * ends with 3 and the start goes on.
 */
import { loadHostSettings } from '../../host-settings';
import { loadEnvFile } from '../../load-env';
import { askToComeForward, instanceEndpoint } from './instance-lock';
import { browserProfileDir } from './profile';

const NOT_RUNNING = 3;

let configuredProfile: string | undefined;
try {
  loadEnvFile();
  configuredProfile = loadHostSettings().TELLWICK_BROWSER_PROFILE;
} catch {
  // Bad settings: the host's own start names them.
}

if (await askToComeForward(instanceEndpoint(browserProfileDir(configuredProfile)))) {
  console.log('Tellwick is already running');
} else {
  process.exitCode = NOT_RUNNING;
}
