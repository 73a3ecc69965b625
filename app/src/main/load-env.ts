import { existsSync } from 'node:fs';
import path from 'node:path';
import { systemEnvironment } from '@tellwick/shared';
import dotenv from 'dotenv';

/** Reads `.env` from the working folder; values already in the environment win. */
export function loadEnvFile(
  cwd: string = process.cwd(),
  env: NodeJS.ProcessEnv = systemEnvironment(),
): void {
  const file = path.join(cwd, '.env');
  if (existsSync(file)) dotenv.config({ path: file, processEnv: env, quiet: true });
}
