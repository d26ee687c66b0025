import { startServer } from './server';

// One server for the run; tests read its address from the environment the workers inherit.
export default async function globalSetup() {
  const server = await startServer();
  process.env.E2E_BASE_URL = server.url;
  return () => server.stop();
}
