import type { Plugin } from 'vite';

/**
 * supabase-js builds its realtime, storage and functions clients whatever the app uses, so a
 * bundler cannot leave them out (about a quarter of the start-up script). The app uses only
 * authentication and table reads; in the production build these three packages are replaced by
 * the stand-ins below, so `createClient` and its auth and PostgREST parts run unchanged, with the
 * same settings, headers and fetch. A stand-in fails loudly when used: a later feature that needs
 * one of these services removes its package from `UNUSED` here.
 *
 * A newer supabase-js that imports another name from these packages fails the build (missing
 * export), and one that calls another method at start-up fails the end-to-end tests.
 */
const UNUSED: Record<string, string> = {
  '@supabase/realtime-js': `
export class RealtimeClient {
  constructor() {}
  // Told about every token change by the client; without channels there is nothing to tell.
  async setAuth() {}
  channel() { ${_refuse('Realtime')} }
  getChannels() { return []; }
  async removeChannel() { return 'ok'; }
  async removeAllChannels() { return []; }
}`,
  '@supabase/storage-js': `
export class StorageApiError extends Error {}
export class StorageClient {
  constructor() {}
  from() { ${_refuse('Storage')} }
}`,
  '@supabase/functions-js': `
export const FunctionRegion = {};
export class FunctionsError extends Error {}
export class FunctionsFetchError extends FunctionsError {}
export class FunctionsHttpError extends FunctionsError {}
export class FunctionsRelayError extends FunctionsError {}
export class FunctionsClient {
  constructor() {}
  invoke() { ${_refuse('Edge functions')} }
}`,
};

function _refuse(service: string): string {
  return `throw new Error(${JSON.stringify(`${service} is not built into this app (scripts/vite/unusedBackendParts.ts)`)});`;
}

const PREFIX = '\0unused-backend-part:';

export function unusedBackendPartsPlugin(): Plugin {
  return {
    name: 'ohe-unused-backend-parts',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      return source in UNUSED ? PREFIX + source : null;
    },
    load(id) {
      return id.startsWith(PREFIX) ? UNUSED[id.slice(PREFIX.length)] : null;
    },
  };
}
