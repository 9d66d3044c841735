/**
 * @jest-environment node
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { moveSourceMaps } from '../scripts/sourceMaps.mjs';

/**
 * Each test gets its own folder, removed afterwards whether it passed or failed.
 */
let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'quorvane-source-maps-'));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

function write(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

describe("the web build's source maps", () => {
  it('leave the served folder for one beside it, and the code no longer names them', () => {
    const output = join(scratch, 'dist');
    const maps = join(scratch, 'dist-sourcemaps');
    const chunk = '_expo/static/js/web/index-1.js';
    const code = 'var a=1;';
    // The chunk ends with two comments of the same form: the map reference, which must go, and the
    // debug id, which must stay.
    write(
      join(output, chunk),
      `${code}\n//# sourceMappingURL=/${chunk}.map\n//# debugId=d5b88a5b-3d4b\n`,
    );
    write(join(output, `${chunk}.map`), '{"version":3}');
    write(join(output, 'index.html'), '<script src="/_expo/static/js/web/index-1.js"></script>');

    // The result names the moved maps relative to the output folder, not by full path.
    expect(moveSourceMaps(output, maps)).toEqual([`${chunk}.map`]);
    expect(existsSync(join(output, `${chunk}.map`))).toBe(false);
    expect(readFileSync(join(maps, `${chunk}.map`), 'utf8')).toBe('{"version":3}');
    // Comparing the whole text shows that only the reference line went, with the code and the
    // final line break untouched.
    expect(readFileSync(join(output, chunk), 'utf8')).toBe(`${code}\n//# debugId=d5b88a5b-3d4b\n`);
  });
});
