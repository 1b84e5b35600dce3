// Where the app keeps its description of the Web API, and that file's text as
// the repository's formatter writes it.
import { resolve } from 'node:path';
import prettier from 'prettier';
import { clientTypes } from './client_types.js';

export const clientTypesPath = resolve(import.meta.dirname, '..', '..', '..', 'app', 'src', 'service', 'web_api.ts');

export async function clientTypesFile(): Promise<string> {
  const options = (await prettier.resolveConfig(clientTypesPath)) ?? {};
  return prettier.format(clientTypes(), { ...options, filepath: clientTypesPath });
}
