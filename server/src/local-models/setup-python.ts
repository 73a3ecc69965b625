// Set-up step: brings the local models' Python environment up to date, then says where it is.
import { loadLocalModelSettings } from './local-model-settings';
import { ensurePythonEnv } from './python-env';

try {
  const settings = loadLocalModelSettings();
  const python = settings.python ?? ensurePythonEnv({ envDir: settings.pythonEnvDir });
  console.log(`Local models' Python: ${python}`);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
