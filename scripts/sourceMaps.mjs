// A web export's source maps moved out of the folder that is served, to `maps` (same paths):
// kept for reading stack traces, never shipped. The code keeps its debug id, which pairs it with
// its map, and loses the reference to a file the server no longer has.
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Moves every `*.map` under `output` to `maps`; returns their paths relative to both. */
export function moveSourceMaps(output, maps) {
  const files = readdirSync(output, { recursive: true }).map(String);
  const moved = files.filter((file) => file.endsWith('.map'));
  for (const file of moved) {
    mkdirSync(dirname(join(maps, file)), { recursive: true });
    renameSync(join(output, file), join(maps, file));
  }
  for (const file of files.filter((name) => name.endsWith('.js'))) {
    const path = join(output, file);
    const code = readFileSync(path, 'utf8');
    const unlinked = code.replace(/^\/\/# sourceMappingURL=\S+\.map\n?/m, '');
    if (unlinked !== code) writeFileSync(path, unlinked);
  }
  return moved;
}
