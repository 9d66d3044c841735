/*
 * Checks how missing system packages are dealt with: nothing to do, commands to run, or a message
 * for the user. The plan depends only on what was found and on a description of the machine, both
 * passed in as plain objects, so nothing is installed and any system can be played through.
 */
import { installPlan, NEEDS } from '../scripts/systemPackages.mjs';

const all = Object.fromEntries(NEEDS.map((need) => [need.id, true]));
/**
 * The later spread turns the named needs to false and leaves the others true. Overwriting keeps a
 * key's place, so the order of the arguments does not matter.
 */
const lacking = (...ids: string[]) => ({
  ...all,
  ...Object.fromEntries(ids.map((id) => [id, false])),
});
const apt = (...args: string[]) => ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args];
const debianRoot = { distro: 'debian', aptGet: true, root: true, sudo: false };

describe("npm test's system packages", () => {
  it('does nothing on a machine that has everything', () => {
    expect(installPlan(all, debianRoot)).toEqual({ action: 'none' });
  });

  // The same need can have another package name by distribution, as Chromium shows here, and
  // without root each command gets the `sudo -n` prefix, which fails rather than asks for a
  // password.
  it.each([
    [
      'root on Debian: apt-get',
      lacking('chromium', 'nginxStream'),
      debianRoot,
      [
        apt('update'),
        apt('install', '-y', '--no-install-recommends', 'chromium', 'libnginx-mod-stream'),
      ],
    ],
    [
      'a user with sudo on Ubuntu: sudo -n, and Ubuntu’s name for Chromium',
      lacking('chromium', 'pdftotext'),
      { distro: 'ubuntu', aptGet: true, root: false, sudo: true },
      [
        ['sudo', '-n', ...apt('update')],
        [
          'sudo',
          '-n',
          ...apt('install', '-y', '--no-install-recommends', 'chromium-browser', 'poppler-utils'),
        ],
      ],
    ],
  ])('installs what is missing as %s', (_label, found, machine, commands) => {
    expect(installPlan(found, machine)).toMatchObject({ action: 'install', commands });
  });

  it.each([
    [
      'a user without sudo on Debian: the exact command',
      { distro: 'debian', aptGet: true, root: false, sudo: false },
      'sudo apt-get update && sudo apt-get install -y --no-install-recommends fonts-noto-cjk postgresql',
    ],
    [
      'another system: the packages by their Debian names',
      { distro: 'fedora', aptGet: false, root: true, sudo: false },
      "Install them with your system's package manager (Debian's names above).",
    ],
  ])('tells %s', (_label, machine, how) => {
    const plan = installPlan(lacking('postgres', 'cjkFont'), machine);
    expect(plan.action).toBe('tell');
    // Never returns early after the check above; it narrows the type so that `message` can be
    // read.
    if (plan.action !== 'tell') return;
    expect(plan.message).toContain(how);
    expect(plan.message).toContain("postgresql (the backend's tests on PostgreSQL)");
    expect(plan.message).toContain('fonts-noto-cjk (Chinese text in the browser tests)');
  });
});
