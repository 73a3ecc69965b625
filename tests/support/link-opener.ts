/**
 * A stand-in for the system's "open in the default browser": the app hands it each address,
 * and it writes the address down, one a line, for the test to read.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface LinkOpener {
  /** The app's environment that makes it use this opener. */
  env: { TELLWICK_OPEN_EXTERNAL: string };
  /** The file the addresses are written to, empty at first. */
  handedOff: string;
}

export function startLinkOpener(): LinkOpener {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tellwick-open-'));
  const handedOff = path.join(dir, 'opened.txt');
  const opener = path.join(dir, 'open-external.sh');
  writeFileSync(opener, `#!/bin/sh\necho "$1" >> ${handedOff}\n`);
  chmodSync(opener, 0o755);
  writeFileSync(handedOff, '');
  return { env: { TELLWICK_OPEN_EXTERNAL: opener }, handedOff };
}
