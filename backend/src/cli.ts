import { startBackend } from './index';
import { backendOptionsFromEnv, readyLines } from './settings';

const options = backendOptionsFromEnv(process.env);
const backend = await startBackend({ ...options, quiet: false });
console.log(`Local backend started.\n${readyLines(backend).join('\n')}`);
console.log('Press Ctrl-C to stop.');

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping the local backend…`);
  await backend.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
