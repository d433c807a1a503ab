/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_ANON_KEY?: string;
  readonly VITE_TILE_URL?: string;
  readonly VITE_TILE_APP_ID?: string;
  readonly VITE_TILE_CONTACT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
