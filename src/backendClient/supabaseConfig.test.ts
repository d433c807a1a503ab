/*
 * Checks how the session key is derived from the backend address and how the storage adapter
 * renames one entry. Writes go through the adapter and are then looked up directly in
 * localStorage, where the web form of Preferences prefixes its keys with "CapacitorStorage.".
 */
import { CODE_VERIFIER_KEY, deviceStorage, sessionStorageKey } from './supabaseConfig';

describe('device storage of the backend client', () => {
  it.each([
    ['https://abcdefghijklmnop.supabase.co', 'sb-abcdefghijklmnop-auth-token'],
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
    ['http://localhost:54321/', 'sb-localhost-auth-token'],
  ])('keeps the session of %s under %s', (url, key) => {
    expect(sessionStorageKey(url)).toBe(key);
  });

  it("keeps the client's verifier under the app's key and everything else under its own", async () => {
    localStorage.clear();
    const storage = deviceStorage('sb-abc-auth-token');
    await storage.setItem('sb-abc-auth-token-code-verifier', '"v/recovery"');
    await storage.setItem('sb-abc-auth-token', '{"access_token":"t"}');
    expect(localStorage.getItem(`CapacitorStorage.${CODE_VERIFIER_KEY}`)).toBe('"v/recovery"');
    expect(localStorage.getItem('CapacitorStorage.sb-abc-auth-token')).toBe('{"access_token":"t"}');
    expect(localStorage.getItem('CapacitorStorage.sb-abc-auth-token-code-verifier')).toBeNull();
    await expect(storage.getItem('sb-abc-auth-token-code-verifier')).resolves.toBe('"v/recovery"');
    await storage.removeItem('sb-abc-auth-token-code-verifier');
    expect(localStorage.getItem(`CapacitorStorage.${CODE_VERIFIER_KEY}`)).toBeNull();
  });
});
