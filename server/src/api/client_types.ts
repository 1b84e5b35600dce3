// The Web API as TypeScript for the app's client, written from the same
// schemas the server answers by: each endpoint's name, its parameters (apiKey
// aside, which the client adds to every address) and its answer. The app's
// copy is checked against this by a test, so an address the server does not
// answer, or a parameter it does not take, does not compile in the app.
import { endpoints, querystringOf, sharedSchemas } from './contract.js';

interface JsonSchema {
  type?: string;
  enum?: readonly string[];
  const?: unknown;
  pattern?: string;
  $ref?: string;
  items?: JsonSchema;
  properties?: Record<string, JsonSchema>;
  required?: readonly string[];
}

/** The app's name of a shared shape: not one of the language's own (Error). */
const typeName = (id: string) => (id === 'Error' ? 'ApiError' : id);

const quoteKey = (name: string) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name));

/** A parameter as the client gives it: the query string's texts read as the numbers and flags they stand for. */
function parameterType(schema: JsonSchema): string {
  if (schema.enum !== undefined && schema.enum.every((v) => v === 'true' || v === 'false')) return 'boolean';
  if (schema.pattern === '^\\d{1,16}$') return 'number';
  return 'string';
}

function answerType(schema: JsonSchema): string {
  if (schema.$ref !== undefined) return typeName(schema.$ref.replace(/#$/, ''));
  if (schema.const !== undefined) return JSON.stringify(schema.const);
  if (schema.enum !== undefined) return schema.enum.map((v) => JSON.stringify(v)).join(' | ');
  switch (schema.type) {
    case 'array':
      return `${answerType(schema.items ?? {})}[]`;
    case 'object':
      return objectType(schema.properties ?? {}, schema.required ?? [], answerType);
    case 'integer':
    case 'number':
      return 'number';
    case 'boolean':
      return 'boolean';
    default:
      return 'string';
  }
}

function objectType(
  properties: Record<string, JsonSchema>,
  required: readonly string[],
  typeOf: (schema: JsonSchema) => string,
): string {
  const fields = Object.entries(properties).map(
    ([name, schema]) => `${quoteKey(name)}${required.includes(name) ? '' : '?'}: ${typeOf(schema)}`,
  );
  // No parameters but the key: an empty object, as the linter would have it written.
  return fields.length === 0 ? 'Record<never, never>' : `{ ${fields.join('; ')} }`;
}

/** The file the app keeps as src/service/web_api.ts. */
export function clientTypes(): string {
  const shared = sharedSchemas.map(
    (s) =>
      `export type ${typeName(s.$id)} = ${objectType(s.properties as Record<string, JsonSchema>, s.required, answerType)};`,
  );
  const api = Object.entries(endpoints).map(([name, endpoint]) => {
    const querystring = querystringOf(endpoint);
    const properties = Object.fromEntries(
      Object.entries(querystring.properties as Record<string, JsonSchema>).filter(([n]) => n !== 'apiKey'),
    );
    const query = objectType(properties, querystring.required, parameterType);
    const answer = answerType(((endpoint.response as Record<number, object>)[200] ?? {}) as JsonSchema);
    return `  ${name}: { query: ${query}; answer: ${answer} };`;
  });
  return `// The Web API as the server describes it: each endpoint's parameters (the
// key aside, which every address carries) and its answer. Written by
// \`npm run api-types -w server\` from the server's own schemas; a server test
// fails when this file is not what they say. Not to be edited by hand.

${shared.join('\n')}

export interface WebApi {
${api.join('\n')}
}

export type Endpoint = keyof WebApi;
`;
}
