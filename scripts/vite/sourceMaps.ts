import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** Where the maps of a build in `outDir` are kept: beside it, never inside what is deployed. */
export function sourceMapDir(outDir: string): string {
  const out = resolve(outDir);
  return join(dirname(out), `${basename(out)}-sourcemaps`);
}

/**
 * Moves the build's source maps out of the output folder into `<outDir>-sourcemaps/`, so that a
 * stack trace from the field can be mapped back without publishing the sources with the site.
 * The maps are "hidden" (`build.sourcemap: 'hidden'`): the scripts do not point at them.
 */
export function sourceMapsBesidePlugin(): Plugin {
  let outDir = '';
  return {
    name: 'ohe-source-maps-beside',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const target = sourceMapDir(outDir);
      await rm(target, { recursive: true, force: true });
      for (const fileName of Object.keys(bundle)) {
        if (!fileName.endsWith('.map')) continue;
        const destination = join(target, fileName);
        await mkdir(dirname(destination), { recursive: true });
        await rename(join(outDir, fileName), destination);
      }
    },
  };
}
