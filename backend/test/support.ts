/*
 * Gives the tests a configured supabase-js client and email addresses that do not repeat.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** A supabase-js client as the app configures it, with an in-memory session store. */
export function client(
  url: string,
  anonKey: string,
  flowType: 'pkce' | 'implicit' = 'pkce',
): SupabaseClient {
  // Each client gets its own map, so signing in with one does not sign in another.
  const store = new Map<string, string>();
  return createClient(url, anonKey, {
    auth: {
      flowType,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (key) => store.get(key) ?? null,
        setItem: (key, value) => {
          store.set(key, value);
        },
        removeItem: (key) => {
          store.delete(key);
        },
      },
    },
    realtime: { transport: WebSocket as never },
  });
}

let counter = 0;
export function uniqueEmail(tag: string): string {
  // The counter separates addresses within one process, the process id those of processes running
  // side by side.
  counter += 1;
  return `${tag}-${process.pid}-${counter}@example.com`;
}
