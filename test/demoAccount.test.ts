/*
 * Starts an in-memory backend without seed data and runs its demo credentials through the login
 * form's own check, so the form cannot reject them unnoticed.
 */
import { startBackend } from '../backend/src/index';
import { checkLogin } from '../src/auth/accountChecks';

describe('demo account', () => {
  it('can sign in through the login form with the default address and generated password', async () => {
    const backend = await startBackend({ port: 0, dataDir: ':memory:', seed: 'none', quiet: true });
    try {
      expect(checkLogin(backend.demo.email, backend.demo.password).ok).toBe(true);
    } finally {
      await backend.close();
    }
  });
});
