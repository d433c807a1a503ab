import { startBackend } from '../backend/src/index';
import type { BenchOptions } from './benchOptions';
import { fmtMs, median, timeRuns } from './stats';

const pageSize = 1000;

/** Paging through ohe_poles the way the app does, over loopback HTTP with the demo user's token. */
export async function run({ quick }: BenchOptions): Promise<void> {
  const poles = quick ? 5_000 : 100_000;
  const pages = poles / pageSize;
  const times = (full: number) => (quick ? 1 : full);
  const started = performance.now();
  const backend = await startBackend({
    port: 0,
    dataDir: ':memory:',
    quiet: true,
    seedPoles: poles,
  });
  console.log(`backend with ${poles} poles ready in ${fmtMs(performance.now() - started)}`);
  try {
    const signIn = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify(backend.demo),
    });
    const { access_token: token } = (await signIn.json()) as { access_token: string };
    const headers = { apikey: backend.anonKey, authorization: `Bearer ${token}` };
    const page = async (offset: number): Promise<number> => {
      const url = `${backend.url}/rest/v1/ohe_poles?select=*&order=pole_no.asc.nullslast,id.asc&offset=${offset}&limit=${pageSize}`;
      const response = await fetch(url, { headers });
      if (!response.ok) throw new Error(`page at ${offset} failed: ${response.status}`);
      return ((await response.json()) as unknown[]).length;
    };
    const wholeTable = async () => {
      let total = 0;
      for (let offset = 0; ; offset += pageSize) {
        const rows = await page(offset);
        total += rows;
        if (rows < pageSize) break;
      }
      if (total !== poles) throw new Error(`read ${total} rows, expected ${poles}`);
    };

    const first = await timeRuns(() => page(0), times(30), times(5));
    console.log(`one page (first):            median ${fmtMs(median(first))}  (goal < 30 ms)`);
    const deepOffsets = Array.from({ length: 30 }, (_, i) => ((i * 37) % pages) * pageSize);
    let next = 0;
    const anywhere = await timeRuns(
      () => page(deepOffsets[next++ % deepOffsets.length]),
      times(30),
      times(2),
    );
    console.log(`one page (anywhere, cold):   median ${fmtMs(median(anywhere))}`);
    const whole = await timeRuns(wholeTable, times(5), times(1));
    console.log(`whole table, page by page:   median ${fmtMs(median(whole))}  (goal < 3 s)`);
  } finally {
    await backend.close();
  }
}
