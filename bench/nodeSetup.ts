import v8 from 'node:v8';
import vm from 'node:vm';

// Node only: browser pages get their statistics from `stats.ts` and cannot load this module.
v8.setFlagsFromString('--expose-gc');
/** A full garbage collection, so that setup garbage is not collected inside a timed run. */
export const gc = vm.runInNewContext('gc') as () => void;
