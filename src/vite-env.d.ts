/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_ANON_KEY?: string;
  readonly VITE_TILE_URL?: string;
  readonly VITE_TILE_APP_ID?: string;
  readonly VITE_TILE_CONTACT?: string;
  /**
   * Vite supplies environment values as strings, so a limit in milliseconds arrives as text and
   * needs converting before arithmetic.
   */
  readonly VITE_BACKEND_IDLE_LIMIT_MS?: string;
  readonly VITE_BACKEND_TOTAL_LIMIT_MS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
