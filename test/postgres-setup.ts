// Global set-up of the server-pg test project: one throwaway PostgreSQL for the whole run. Tests reach
// it through inject('postgresAdminUrl'); testDatabaseUrl() in server/testing.ts gives each its own
// database there.
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres();
  project.provide('postgresAdminUrl', server.adminUrl);
  return () => server.stop();
}
