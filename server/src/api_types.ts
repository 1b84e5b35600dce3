// npm run api-types -w server: writes the app's description of the Web API
// (app/src/service/web_api.ts) from the server's schemas, formatted as the
// repository formats its code. Run after changing an endpoint.
import { writeFileSync } from 'node:fs';
import { clientTypesFile, clientTypesPath } from './api/client_types_file.js';

writeFileSync(clientTypesPath, await clientTypesFile());
console.log(`api-types: wrote ${clientTypesPath}`);
