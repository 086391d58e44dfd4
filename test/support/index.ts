export { startTestServer, sharedStore, resetStore, workerDatabaseUrl, type TestServer, type TestServerOptions } from './server.ts';
export { connectClient, waitFor, type ConnectOptions, type TestClient } from './client.ts';
