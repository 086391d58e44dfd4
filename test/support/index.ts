export { startTestServer, sharedStore, resetStore, workerDatabaseUrl, type TestServer, type TestServerOptions } from './server.ts';
export { connectClient, waitFor, type ConnectOptions } from './client.ts';
