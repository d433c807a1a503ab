/*
 * Checks that costly requests get their expected answer while other users are still served, on the
 * embedded engine and on a PostgreSQL server. Each hostile request is started first, then a
 * sign-in and a page of poles have to succeed, and only then is the hostile answer examined. Two
 * further groups start their own small backends, because they replace the rows or lower the time
 * limit: one covers a read that runs too long, the other an answer that grows too large.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devClient } from '../src/devClient';
import { type RunningBackend, startBackend } from '../src/index';
import { hostiles, nested, orOf, read } from './hostileRequests';
import { postgresMissing, startPostgres, type ThrowawayPostgres } from './postgresServer';
import { client } from './support';

const missing = postgresMissing();
// Thrown while the file loads, so a machine without PostgreSQL fails visibly and does not skip
// half of the cases.
if (missing) throw new Error(`${missing}: npm test installs it (scripts/testTools.ts)`);

describe.each(['PGlite', 'PostgreSQL'])('hostile requests on %s', (engine) => {
  let server: ThrowawayPostgres | null = null;
  let backend: RunningBackend;
  let token: string;

  beforeAll(async () => {
    server = engine === 'PostgreSQL' ? await startPostgres() : null;
    backend = await startBackend({
      port: 0,
      dataDir: ':memory:',
      quiet: true,
      seedPoles: 300,
      allowedRedirects: ['https://*-*-*.preview.example.org/**'],
      ...(server ? { databaseUrl: server.url } : {}),
    });
    const session = await client(backend.url, backend.anonKey).auth.signInWithPassword(
      backend.demo,
    );
    token = session.data.session?.access_token ?? '';
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, where one or both were never started.
    await backend?.close();
    await server?.stop();
  });

  /** A page of poles as the app reads it, and a sign-in, while `hostile` runs. */
  async function servedMeanwhile(hostile: Promise<Response>) {
    const reader = client(backend.url, backend.anonKey);
    const [signIn, page] = await Promise.all([
      reader.auth.signInWithPassword(backend.demo),
      client(backend.url, backend.anonKey)
        .auth.signInWithPassword(backend.demo)
        .then(({ data }) =>
          fetch(
            `${backend.url}/rest/v1/ohe_poles?select=*&order=pole_no.asc.nullslast,id.asc&limit=100`,
            {
              headers: {
                apikey: backend.anonKey,
                authorization: `Bearer ${data.session?.access_token}`,
              },
            },
          ),
        ),
    ]);
    expect(signIn.error).toBeNull();
    expect(page.status).toBe(200);
    // 300 poles are seeded, so a limit of 100 has to give a full page.
    expect(((await page.json()) as unknown[]).length).toBe(100);
    return hostile;
  }

  it.each(hostiles)('answers $name with $status $code and serves others meanwhile', async (c) => {
    // `send` runs while the argument is evaluated, so the hostile request is already under way
    // when the helper starts its own.
    const answer = await servedMeanwhile(c.send(backend, token));
    expect(answer.status).toBe(c.status);
    if (c.code) expect(((await answer.json()) as { code: string }).code).toBe(c.code);
    if (c.status === 303) {
      // Not the allowed pattern: back to the site, as fast as any other link.
      expect(answer.headers.get('location')).toMatch(/^http:\/\/127\.0\.0\.1:5173\/#error=/);
    }
  });

  it('still reads what the caps allow, selecting a column once next to a star', async () => {
    const filters = `or=${orOf(20)}&select=*,geom&limit=5`;
    const answer = await read(filters)(backend, token);
    expect(answer.status).toBe(200);
    // The 20 conditions match no pole, so the list is empty; what counts is that the filter and
    // the repeated `geom` are accepted.
    expect(await answer.json()).toEqual([]);
    const deep = await read(`or=(${nested(3)})&select=id`)(backend, token);
    // This nested filter is within the allowed depth and matches the pole with id 1 alone.
    expect(await deep.json()).toEqual([{ id: 1 }]);
  });
});

describe('a read over the time limit of the embedded store', () => {
  it('is answered with the timeout error, and the next requests are served', async () => {
    const backend = await startBackend({
      port: 0,
      dataDir: ':memory:',
      quiet: true,
      seedPoles: 50,
    });
    const dev = devClient(backend.url);
    try {
      // Enough rows to make the read below run past its limit. Heights cycle from 1 to 50: index 0
      // gives 1, index 49 gives 50 and index 50 gives 1 again.
      await dev.replaceRows(
        'ohe_poles',
        Array.from({ length: 100_000 }, (_, i) => ({ height_m: 1 + (i % 50) })),
      );
      // Lowered only after the 100,000 rows are stored, so the load does not run under the 100 ms
      // limit.
      await dev.setConfig({ statementTimeoutMs: 100 });
      const { data } = await client(backend.url, backend.anonKey).auth.signInWithPassword(
        backend.demo,
      );
      const slow = read(`or=${orOf(20)}&limit=1`)(backend, data.session?.access_token ?? '');
      // 30 ms is well within the 100 ms limit, so the page is requested while the slow read is
      // still running.
      await new Promise((done) => setTimeout(done, 30));
      const page = read('select=id&order=id.asc&limit=3')(
        backend,
        data.session?.access_token ?? '',
      );
      const [slowAnswer, pageAnswer] = await Promise.all([slow, page]);
      expect(slowAnswer.status).toBe(500);
      // 57014 is PostgreSQL's code for a cancelled query.
      expect(await slowAnswer.json()).toMatchObject({ code: '57014' });
      // In memory, the store came back with its seed.
      expect(await pageAnswer.json()).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
      // A new sign-in shows that the demo account works again too, not just the poles.
      const again = await client(backend.url, backend.anonKey).auth.signInWithPassword(
        backend.demo,
      );
      expect(again.error).toBeNull();
    } finally {
      await backend.close();
    }
  }, 60_000);
});

describe('an answer beyond the size an answer may have', () => {
  it('is refused, and the same rows are read a page at a time', async () => {
    const backend = await startBackend({ port: 0, dataDir: ':memory:', quiet: true, seedPoles: 5 });
    try {
      // 1,000 rows of 34 kB each: 34 MB in one answer.
      const long = 'x'.repeat(34_000);
      // The index in front makes every name different: row 1 starts with 0, row 1000 with 999.
      await devClient(backend.url).replaceRows(
        'ohe_poles',
        Array.from({ length: 1000 }, (_, i) => ({ id: i + 1, pole_no: `${i}${long}` })),
      );
      const { data } = await client(backend.url, backend.anonKey).auth.signInWithPassword(
        backend.demo,
      );
      const token = data.session?.access_token ?? '';
      // No limit is given, so all 1,000 long names would have to fit in one answer.
      const whole = await read('select=pole_no&order=id.asc')(backend, token);
      expect(whole.status).toBe(500);
      // 54000 is PostgreSQL's code for a program limit that was exceeded.
      expect(await whole.json()).toMatchObject({ code: '54000' });
      const page = await read('select=id&order=id.asc&limit=2')(backend, token);
      // The ids are still there, so the refusal harmed neither the rows nor the server.
      expect(await page.json()).toEqual([{ id: 1 }, { id: 2 }]);
    } finally {
      await backend.close();
    }
  }, 60_000);
});
