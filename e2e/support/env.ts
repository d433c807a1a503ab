import { inject } from 'vitest';

export interface E2eEnv {
  appUrl: string;
  /** The folder of the production build that `appUrl` serves. */
  buildDir: string;
  backendUrl: string;
  anonKey: string;
  demoEmail: string;
  demoPassword: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: E2eEnv;
  }
}

export function e2eEnv(): E2eEnv {
  return inject('e2e');
}
