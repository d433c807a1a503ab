/*
 * Starts the backend with settings from the environment, prints its ready lines or the startup
 * error with exit code 1, then keeps it running until SIGINT or SIGTERM closes it.
 */
import { type RunningBackend, startBackend } from './index';
import { backendOptionsFromEnv, readyLines } from './settings';
import { startupErrorText } from './startupError';

// The data folder's files are the owner's alone, also those the database creates later.
process.umask(0o077);
let backend: RunningBackend;
try {
  backend = await startBackend({ ...backendOptionsFromEnv(process.env), quiet: false });
} catch (error) {
  console.error(`The local backend could not start: ${startupErrorText(error, 'PORT')}`);
  process.exit(1);
}
console.log(`Local backend started.\n${readyLines(backend).join('\n')}`);
console.log('Press Ctrl-C to stop.');

let stopping = false;
async function stop(signal: string) {
  // A second signal during the close is ignored, so close() runs once.
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping the local backend…`);
  await backend.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
