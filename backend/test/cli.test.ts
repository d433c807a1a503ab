/*
 * Runs the backend as a real child process and checks its ready lines, exit codes, file modes and
 * what survives a restart. One helper spawns and records a child, another collects its output
 * until the login details have appeared, and a third sends a signal and waits for the exit code.
 * Both tests share one temporary data folder and run in order, so the second opens a folder that
 * the first has already filled.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../src/index';
import { client } from './support';

/**
 * Two levels above this folder. The child gets it as its working directory, because the path
 * `backend/src/cli.ts` is relative to it.
 */
const root = resolve(import.meta.dirname, '../..');

interface Started {
  child: ChildProcess;
  /**
   * A function rather than a string, because output keeps arriving after the start has resolved;
   * each call gives all text so far, stdout and stderr together.
   */
  output: () => string;
  url: string;
  anonKey: string;
  email: string;
  password: string;
}

/** Every program started here, so that a failed test leaves none running. */
const children = new Set<ChildProcess>();

afterAll(() => {
  // `exitCode` is also null for a child that a signal ended; killing that one again has no effect.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
});

/**
 * Port 0 lets the system pick a free port. `env` is spread last, so a caller's value wins over
 * both the inherited environment and that port.
 */
function spawnCli(env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/cli.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  return child;
}

/** Runs `npm run backend`'s program and waits for its ready lines. */
function startCli(env: Record<string, string>): Promise<Started> {
  const child = spawnCli(env);
  let output = '';
  return new Promise((done, fail) => {
    const read = (chunk: Buffer) => {
      // Chunks can split the ready lines anywhere, so each search runs over all the text collected
      // so far, not over the newest chunk.
      output += chunk.toString();
      const field = (label: string) => new RegExp(`${label}: (\\S+)`).exec(output)?.[1];
      const [url, anonKey, email, password] = [
        'API URL',
        'anon key',
        'demo account',
        'demo password',
      ].map(field);
      if (url && anonKey && email && password) {
        // Later chunks reach this call again, but a settled promise ignores it.
        done({ child, output: () => output, url, anonKey, email, password });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Rejects when the program ends before it is ready, with its output in the message. Once the
    // promise has resolved, an exit changes nothing here.
    child.once('exit', (code) => fail(new Error(`backend exited with ${code}:\n${output}`)));
  });
}

/**
 * Resolves with null when the signal itself ended the process, so a result of 0 shows that the
 * program handled the signal and exited by itself. The child must still be running: after its exit
 * no further event comes and the promise would stay pending.
 */
function stop(started: Started, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((done) => {
    started.child.removeAllListeners('exit');
    started.child.once('exit', (code) => done(code));
    started.child.kill(signal);
  });
}

describe('npm run backend with a data folder', () => {
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'ohe-backend-'));
  });

  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  // Two programs start one after the other, each with its own database: slow on a busy machine.
  it('keeps its secrets private, its data across restarts, and stops on SIGTERM and SIGINT', {
    timeout: 90_000,
  }, async () => {
    const env = { BACKEND_DATA_DIR: dataDir, SEED_POLES: '40', AUTH_AUTOCONFIRM: 'true' };
    const first = await startCli(env);
    for (const file of ['jwt-secret', 'demo-password']) {
      // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
      // and write for the owner alone.
      expect((await stat(join(dataDir, file))).mode & 0o777).toBe(0o600);
    }
    const secret = (await readFile(join(dataDir, 'jwt-secret'), 'utf8')).trim();
    expect(first.output()).not.toContain(secret);
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const supabase = client(first.url, first.anonKey);
    const signUp = await supabase.auth.signUp({
      email: 'kept@example.com',
      password: 'secret-123',
    });
    // With automatic confirmation on, signing up gives a session at once, without a mailed link.
    expect(signUp.data.session).not.toBeNull();
    expect(await stop(first, 'SIGTERM')).toBe(0);

    const second = await startCli(env);
    try {
      // Equal values show that the key and the demo login came from the folder and were not made
      // anew.
      expect([second.anonKey, second.email, second.password]).toEqual([
        first.anonKey,
        first.email,
        first.password,
      ]);
      const again = client(second.url, second.anonKey);
      expect(
        (await again.auth.signInWithPassword({ email: 'kept@example.com', password: 'secret-123' }))
          .error,
      ).toBeNull();
      const { count } = await again.from('ohe_poles').select('*', { count: 'exact', head: true });
      // Still the 40 poles of the first start: a restart that added its seed again would give 80.
      expect(count).toBe(40);
    } finally {
      // Stopping in `finally` ends the child even when an expectation above fails, and checks
      // SIGINT as well.
      expect(await stop(second, 'SIGINT')).toBe(0);
    }
  });

  it('lets one backend at a time use the folder, and keeps every file in it private', async () => {
    // This backend runs inside the test process and holds the folder while two more try to open
    // it, one in the same process and one as a separate program.
    const first = await startBackend({ port: 0, dataDir, quiet: true, seedPoles: 10 });
    try {
      await expect(startBackend({ port: 0, dataDir, quiet: true })).rejects.toThrow(
        /^Another local backend \(process \d+\) is using the data folder/,
      );
      const second = spawnCli({ BACKEND_DATA_DIR: dataDir });
      let errors = '';
      second.stderr?.on('data', (chunk: Buffer) => {
        errors += chunk.toString();
      });
      const code = await new Promise((done) => second.once('exit', done));
      expect(code).toBe(1);
      // One line on stderr: the refusal is a plain message, without a stack trace.
      expect(errors.trim().split('\n')).toHaveLength(1);
      expect(errors).toContain('Another local backend');
    } finally {
      await first.close();
    }
    // Collects each entry with a wrong mode, such as a path followed by `644`, so that a failure
    // lists them all and not just the first.
    const modes: string[] = [];
    const walk = async (dir: string) => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        const mode = (await stat(path)).mode & 0o777;
        if (entry.isDirectory()) {
          if (mode !== 0o700) modes.push(`${path} ${mode.toString(8)}`);
          await walk(path);
        } else if (mode !== 0o600) modes.push(`${path} ${mode.toString(8)}`);
      }
    };
    // The walk checks what is inside a folder, not the folder it starts from, so the top one is
    // checked here.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    await walk(dataDir);
    expect(modes).toEqual([]);
    // The lock went with the backend that held it.
    const again = await startBackend({ port: 0, dataDir, quiet: true });
    await again.close();
  });
});
