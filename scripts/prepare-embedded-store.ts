// Makes the embedded store's template before the server starts (npm start runs this), so that the server's first
// start on a new data folder copies it instead of waiting for the engine to make its catalogue and extensions.
// Nothing to do when DATABASE_URL names a PostgreSQL server, or when the template for the installed engine exists.
import { embeddedTemplate } from '../server/db/embeddedEngine.ts';
import { loadSettings } from '../server/settings.ts';

if (!loadSettings().databaseUrl) await embeddedTemplate();
