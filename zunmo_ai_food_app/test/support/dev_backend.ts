import { type DevBackendOptions, type RunningDevBackend, startDevBackend } from 'dev_backend';

export type { RunningDevBackend };

export const DEMO_USER = { username: 'waiter1', password: 'demo123' } as const;

/**
 * dev_backend on a free port of 127.0.0.1 with a fresh demo database; close() it after the tests.
 * `{ faultInjection: true }` gives `backend.faults` for making endpoints fail on cue.
 */
export function startTestBackend(options: DevBackendOptions = {}): Promise<RunningDevBackend> {
  return startDevBackend({ port: 0, dbPath: ':memory:', ...options });
}
