import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { postgresMissing } from '../backend/test/postgresServer';
import { findChromium } from '../e2e/support/browser';

/**
 * Runs before `npm test`: the programs the suite needs that npm does not bring. Chromium drives
 * the end-to-end tests and the drawing benchmark; PostgreSQL 15 with PostGIS runs the test of the
 * hosted schema. As root on Debian the missing packages are installed with apt-get; anywhere else
 * the run stops with the command to run.
 */
interface Missing {
  readonly packages: string[];
  readonly reasons: string[];
}

function missingPackages(): Missing {
  const missing: Missing = { packages: [], reasons: [] };
  try {
    findChromium();
  } catch (error) {
    missing.packages.push('chromium');
    missing.reasons.push(error instanceof Error ? error.message : String(error));
  }
  const postgres = postgresMissing();
  if (postgres !== null) {
    // The PostGIS package brings the server it extends.
    missing.packages.push('postgresql-15', 'postgresql-15-postgis-3');
    missing.reasons.push(postgres);
  }
  return missing;
}

function onPath(program: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function apt(args: string[]): void {
  const result = spawnSync('apt-get', args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed`);
}

const { packages: missing, reasons } = missingPackages();
if (missing.length > 0) {
  const debian = existsSync('/etc/debian_version') && onPath('apt-get');
  const root = process.getuid?.() === 0;
  const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (!debian || !root) {
    console.error(
      `The tests need programs that npm does not install:\n  ${reasons.join('\n  ')}\n` +
        (debian
          ? `Install them with:\n  sudo sh -c '${command}'\n`
          : 'Install Chromium (or set CHROMIUM_PATH to a Chromium or Chrome) and PostgreSQL 15 ' +
            'with PostGIS 3 (PG_BIN set to its bin folder if it is not /usr/lib/postgresql/15/bin).\n') +
        'then run npm test again.',
    );
    process.exit(1);
  }
  console.log(`Installing what the tests need: ${missing.join(', ')} (apt-get, once)`);
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', ...missing]);
  const still = missingPackages();
  if (still.packages.length > 0) {
    console.error(`Still missing after apt-get install:\n  ${still.reasons.join('\n  ')}`);
    process.exit(1);
  }
}
