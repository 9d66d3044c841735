// The backend benches' command line: `--name value` options, and the build of the backend they
// load.
import { resolve } from 'node:path';

import { SERVER } from '../../scripts/localStack.mjs';

/** The value after `--name` on the command line, `fallback` without one. */
export function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : fallback;
}

/** The backend to load: server/, or the build --server DIR names (for side-by-side runs). */
export const serverDir = resolve(option('server', SERVER));

/** Whether that is this checkout's own server/. */
export const ownServer = serverDir === SERVER;
