import { startBackend } from '../backend/src/index';
import { fmtMs, median, timeRuns } from './stats';

const poles = 100_000;
const pageSize = 1000;

/** Paging through ohe_poles the way the app does, over loopback HTTP with the demo user's token. */
export async function run(): Promise<void> {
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

    const first = await timeRuns(() => page(0), 30, 5);
    console.log(`one page (first):            median ${fmtMs(median(first))}  (goal < 30 ms)`);
    const deepOffsets = Array.from({ length: 30 }, (_, i) => ((i * 37) % 100) * pageSize);
    let next = 0;
    const anywhere = await timeRuns(() => page(deepOffsets[next++ % deepOffsets.length]), 30, 2);
    console.log(`one page (anywhere, cold):   median ${fmtMs(median(anywhere))}`);
    const whole = await timeRuns(wholeTable, 5, 1);
    console.log(`whole table, page by page:   median ${fmtMs(median(whole))}  (goal < 3 s)`);
  } finally {
    await backend.close();
  }
}
