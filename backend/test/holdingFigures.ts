/**
 * Figures of the backend under hostile requests, on both engines (not part of the test run):
 * how long a pole page and a sign-in wait while each hostile request runs, and the process's
 * memory after many distinct failed sign-ins and after amplifying reads.
 *
 *   npx tsx backend/test/holdingFigures.ts [poles]
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { devClient } from '../src/devClient';
import { type RunningBackend, startBackend } from '../src/index';
import { hostiles, orOf, read } from './hostileRequests';
import { startPostgres } from './postgresServer';
import { client } from './support';

/**
 * The first argument sets the number of poles; without it there are 20,000.
 */
const poles = Number(process.argv[2] ?? 20_000);
/**
 * Resident memory of this whole process, which includes the backend, since that is started in here
 * and not as a child.
 */
const mb = () => Math.round(process.memoryUsage().rss / 2 ** 20);

async function signedIn(backend: RunningBackend): Promise<string> {
  const { data } = await client(backend.url, backend.anonKey).auth.signInWithPassword(backend.demo);
  return data.session?.access_token ?? '';
}

/** Milliseconds a pole page and a sign-in took while `hostile` ran. */
async function meanwhile(backend: RunningBackend, token: string, hostile: Promise<Response>) {
  const timed = async (work: () => Promise<unknown>) => {
    const start = performance.now();
    await work();
    return Math.round(performance.now() - start);
  };
  // A short pause lets the hostile request get going first, so that the two timed ones compete
  // with it.
  await sleep(5);
  const [page, signIn] = await Promise.all([
    timed(async () => {
      const answer = await read('select=*&order=pole_no.asc.nullslast,id.asc&limit=1000')(
        backend,
        token,
      );
      // A refused page would come back quickly and look like a good time, so it stops the run
      // instead.
      if (answer.status !== 200) throw new Error(`page ${answer.status}`);
      await answer.text();
    }),
    timed(async () => {
      const { error } = await client(backend.url, backend.anonKey).auth.signInWithPassword(
        backend.demo,
      );
      if (error) throw error;
    }),
  ]);
  const answer = await hostile;
  // Reading the body to its end finishes this request before the next one is measured.
  await answer.text();
  return { page, signIn, status: answer.status };
}

/**
 * 32 workers share one counter. Nothing is awaited between the check and the increment, so no
 * number is used twice and each attempt has its own email. With a count of 1, the first worker
 * sends one request and the other 31 find nothing to do.
 */
async function failedSignIns(backend: RunningBackend, count: number) {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const n = next++;
      const answer = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: `guess-${n}@example.com`, password: 'wrong-guess' }),
      });
      await answer.text();
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
}

async function figures(engine: 'PGlite' | 'PostgreSQL') {
  const server = engine === 'PostgreSQL' ? await startPostgres() : null;
  const backend = await startBackend({
    port: 0,
    dataDir: ':memory:',
    quiet: true,
    seedPoles: poles,
    allowedRedirects: ['https://*-*-*.preview.example.org/**'],
    ...(server ? { databaseUrl: server.url } : {}),
  });
  try {
    const token = await signedIn(backend);
    console.log(`\n${engine}, ${poles} poles: page / sign-in ms while each runs`);
    for (const hostile of hostiles) {
      // The hostile requests run one at a time, so each pair of times belongs to a single one.
      const took = await meanwhile(backend, token, hostile.send(backend, token));
      console.log(`  ${hostile.name}: ${took.status}, page ${took.page}, sign-in ${took.signIn}`);
    }
    const slow = await meanwhile(backend, token, read(`or=${orOf(20)}&limit=1`)(backend, token));
    console.log(
      `  20 conditions, none matching: ${slow.status}, page ${slow.page}, sign-in ${slow.signIn}`,
    );

    // Taken after the hostile requests above, so the starting figure includes the memory they left
    // in use.
    const start = mb();
    await failedSignIns(backend, 100_000);
    const afterGuesses = mb();
    // Found by a part of its name: renaming that entry in the list ends the run with the error
    // below.
    const amplifying = hostiles.find((h) => h.name.includes('1,600'));
    if (!amplifying) throw new Error('no amplifying request in the list');
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => amplifying.send(backend, token)),
    );
    // All six answers are held at once before memory is read again.
    await Promise.all(answers.map((a) => a.text()));
    const afterReads = mb();
    // Past the limiter's window, one more attempt sweeps the keys that left it.
    await sleep(61_000);
    await failedSignIns(backend, 1);
    // `gc` exists only when Node runs with `--expose-gc`. Otherwise this is skipped, and the last
    // figure may include garbage not yet collected.
    (globalThis as { gc?: () => void }).gc?.();
    await sleep(1000);
    console.log(
      `  RSS MB: start ${start}, after 10^5 failed sign-ins ${afterGuesses}, after 6 amplifying reads ${afterReads}, a window later ${mb()}`,
    );
    await devClient(backend.url).reset();
  } finally {
    await backend.close();
    // The database server stops last, after the backend that is connected to it.
    await server?.stop();
  }
}

// One engine after the other, so they do not slow each other down. Both share this process, so the
// second starts with whatever memory the first left.
await figures('PGlite');
await figures('PostgreSQL');
