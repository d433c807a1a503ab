// Runs the embedded database for the backend's main thread. The engine runs each statement to
// its end without a break; on the main thread one slow statement would stall every request.
// Here the main thread stays free, and can stop an overlong or stuck statement by ending this
// thread.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

const describe = (error) => ({
  message: String(error?.message ?? error),
  name: error?.name,
  code: typeof error?.code === 'string' ? error.code : undefined,
  detail: error?.detail,
  hint: error?.hint,
});

const opened = (async () => {
  const db = workerData.dataDir === ':memory:' ? new PGlite() : new PGlite(workerData.dataDir);
  await db.waitReady;
  return db;
})();

opened.then(
  () => parentPort.postMessage({ id: 0 }),
  (error) => parentPort.postMessage({ id: 0, error: describe(error) }),
);

parentPort.on('message', async ({ id, op, sql, params }) => {
  try {
    const db = await opened;
    if (op === 'query') {
      parentPort.postMessage({ id, rows: (await db.query(sql, params)).rows });
    } else if (op === 'exec') {
      await db.exec(sql);
      parentPort.postMessage({ id });
    } else {
      await db.close();
      parentPort.postMessage({ id });
    }
  } catch (error) {
    parentPort.postMessage({ id, error: describe(error) });
  }
});
