/*
 * Runs the generator script in a child Node process and requires the checked-in scheme to equal
 * its standard output character for character.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

it('is what the generator computes from the seed colour', () => {
  const generated = execFileSync(
    process.execPath,
    [join(__dirname, '../../scripts/generateColorScheme.mjs'), '--stdout'],
    { encoding: 'utf8' },
  );
  expect(readFileSync(join(__dirname, 'appColorScheme.ts'), 'utf8')).toBe(generated);
});
