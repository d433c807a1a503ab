/** Build-time settings. Defaults point at the local backend started by `npm start`. */
export const settings = {
  supabaseUrl: import.meta.env.VITE_SUPABASE_URL ?? 'http://127.0.0.1:54321',
  supabaseAnonKey: import.meta.env.VITE_SUPABASE_ANON_KEY ?? '',
  tileUrl: import.meta.env.VITE_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileAppId: import.meta.env.VITE_TILE_APP_ID ?? 'in.railways.ohefield',
  tileContact: import.meta.env.VITE_TILE_CONTACT ?? 'ohe-field@example.org',
  /** A backend answer that sends nothing for this long has stalled and counts as failed. */
  backendIdleLimitMs: Number(import.meta.env.VITE_BACKEND_IDLE_LIMIT_MS ?? 15_000),
  /** The longest a backend answer may take in all, however steadily it arrives. */
  backendTotalLimitMs: Number(import.meta.env.VITE_BACKEND_TOTAL_LIMIT_MS ?? 60_000),
} as const;
