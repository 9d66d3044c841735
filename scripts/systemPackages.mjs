// What `npm test` needs from the system, and the install of what is missing on Debian and
// Ubuntu: with apt-get as root, through `sudo -n` where that works, else one message with the
// command to run, before any test runs.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Each need: the Debian package that brings it (`ubuntu` where Ubuntu names it otherwise) and
 * what it is for.
 */
export const NEEDS = [
  { id: 'chromium', pkg: 'chromium', ubuntu: 'chromium-browser', for: 'the browser tests' },
  { id: 'pdftotext', pkg: 'poppler-utils', for: 'reading the checklist PDFs back' },
  // The browser tests' screenshots show Chinese screens too; without a CJK font, boxes.
  { id: 'cjkFont', pkg: 'fonts-noto-cjk', for: 'Chinese text in the browser tests' },
  { id: 'postgres', pkg: 'postgresql', for: "the backend's tests on PostgreSQL" },
  { id: 'redis', pkg: 'redis-server', for: "the backend's tests on Redis" },
  { id: 'nginx', pkg: 'nginx', for: "the cluster's TLS proxy" },
  // The proxy counts connections per address before TLS with nginx's stream module.
  { id: 'nginxStream', pkg: 'libnginx-mod-stream', for: "the proxy's connection caps" },
  { id: 'openssl', pkg: 'openssl', for: "the proxy's test certificates" },
];

function onPath(name) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir !== '' && existsSync(join(dir, name)));
}

function postgresInstalled() {
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian) ? readdirSync(debian) : [];
  return versions.some((v) => existsSync(join(debian, v, 'bin', 'pg_ctl'))) || onPath('pg_ctl');
}

function cjkFontInstalled() {
  if (!onPath('fc-list')) return false;
  const fonts = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return fonts.status === 0 && fonts.stdout.trim() !== '';
}

/** Which needs this machine meets, by id. */
function probeSystem() {
  return {
    chromium: process.env.CHROMIUM_PATH
      ? existsSync(process.env.CHROMIUM_PATH)
      : ['chromium', 'chromium-browser', 'google-chrome'].some(onPath),
    pdftotext: onPath('pdftotext') && onPath('pdfinfo') && onPath('pdffonts'),
    cjkFont: cjkFontInstalled(),
    postgres: postgresInstalled(),
    redis: onPath('redis-server'),
    nginx: onPath('nginx') || existsSync('/usr/sbin/nginx'),
    nginxStream: existsSync('/usr/lib/nginx/modules/ngx_stream_module.so'),
    openssl: onPath('openssl'),
  };
}

/** The distribution's id from /etc/os-release (debian, ubuntu, …), or undefined. */
function distribution() {
  try {
    const release = readFileSync('/etc/os-release', 'utf8');
    return /^ID="?([^"\n]+)"?$/m.exec(release)?.[1];
  } catch {
    return undefined;
  }
}

/**
 * What to do about the needs that `found` lacks.
 * @param {Record<string, boolean>} found
 * @param {{ distro?: string, aptGet: boolean, root: boolean, sudo: boolean }} machine
 * @returns {{ action: 'none' }
 *   | { action: 'install', packages: string[], reasons: string[], commands: string[][] }
 *   | { action: 'tell', packages: string[], message: string }}
 */
export function installPlan(found, machine) {
  const missing = NEEDS.filter((need) => !found[need.id]);
  if (missing.length === 0) return { action: 'none' };
  const packages = missing.map((need) =>
    machine.distro === 'ubuntu' && need.ubuntu ? need.ubuntu : need.pkg,
  );
  const reasons = missing.map((need, i) => `${packages[i]} (${need.for})`);
  const apt = (...args) => ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args];
  const steps = [apt('update'), apt('install', '-y', '--no-install-recommends', ...packages)];
  const debianLike = machine.aptGet && ['debian', 'ubuntu'].includes(machine.distro ?? '');
  if (debianLike && machine.root) return { action: 'install', packages, reasons, commands: steps };
  if (debianLike && machine.sudo) {
    const commands = steps.map((step) => ['sudo', '-n', ...step]);
    return { action: 'install', packages, reasons, commands };
  }
  const how = debianLike
    ? `Install them with:\n  sudo apt-get update && sudo apt-get install -y --no-install-recommends ${packages.join(' ')}`
    : `Install them with your system's package manager (Debian's names above)${
        found.chromium ? '' : ', or set CHROMIUM_PATH to a Chromium binary'
      }.`;
  return {
    action: 'tell',
    packages,
    message: `npm test needs these system packages, which are missing:\n${reasons.map((r) => `  ${r}`).join('\n')}\n${how}`,
  };
}

/** Installs what is missing, or says how and returns false; true when nothing is missing. */
export function ensureSystemPackages(say = (line) => console.log(line)) {
  const machine = {
    distro: distribution(),
    aptGet: onPath('apt-get'),
    root: process.getuid?.() === 0,
    sudo: false,
  };
  if (!machine.root && machine.aptGet && onPath('sudo')) {
    machine.sudo = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  }
  const plan = installPlan(probeSystem(), machine);
  if (plan.action === 'none') return true;
  if (plan.action === 'tell') {
    say(plan.message);
    return false;
  }
  for (const line of plan.reasons) say(`installing ${line}`);
  for (const command of plan.commands) {
    say(`$ ${command.join(' ')}`);
    const result = spawnSync(command[0], command.slice(1), { stdio: 'inherit' });
    if (result.status !== 0) {
      say(
        `that failed (exit ${result.status ?? result.signal}); install ${plan.packages.join(' ')} by hand`,
      );
      return false;
    }
  }
  const still = installPlan(probeSystem(), machine);
  if (still.action !== 'none') {
    say(`still missing after the install: ${still.packages.join(' ')}`);
    return false;
  }
  return true;
}
