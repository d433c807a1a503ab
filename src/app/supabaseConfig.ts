import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { settings } from './settings';

let client: SupabaseClient | null = null;

/** Backend configuration and the one backend client of the process. */
export class SupabaseConfig {
  static readonly supabaseUrl: string = settings.supabaseUrl;
  static readonly supabaseAnonKey: string = settings.supabaseAnonKey;

  static async initialize(): Promise<void> {
    if (client) return;
    client = createClient(SupabaseConfig.supabaseUrl, SupabaseConfig.supabaseAnonKey, {
      auth: { flowType: 'pkce', autoRefreshToken: true, persistSession: true, detectSessionInUrl: true },
    });
    await client.auth.getSession();
  }
}

/** The process-wide backend client; valid once `SupabaseConfig.initialize()` has completed. */
export function supabase(): SupabaseClient {
  if (!client) throw new Error('The backend client is used before SupabaseConfig.initialize()');
  return client;
}
