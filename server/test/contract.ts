// Every answer a test gets from the Web API is checked against the API's own
// OpenAPI document: its status must be one the document lists for that
// endpoint, and its body must fit the schema given for that status.
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { apiPrefix } from '../src/app.js';

interface Document {
  paths: Record<
    string,
    Record<string, { responses: Record<string, { content?: Record<string, { schema: object }> }> }>
  >;
  components: { schemas: Record<string, object> };
}

/** Throws when an answer of the Web API does not fit the document. */
export function contractChecker(
  app: FastifyInstance,
): (method: string, url: string, response: LightMyRequestResponse) => void {
  let document: Document | null = null;
  let ajv: Ajv | null = null;
  const validators = new Map<string, ValidateFunction>();
  const validator = (key: string, schema: object) => {
    let validate = validators.get(key);
    if (validate === undefined) {
      if (ajv === null) {
        ajv = new Ajv({ strict: false, allErrors: true });
        // The one format the document uses: a time as JSON writes it.
        ajv.addFormat(
          'date-time',
          (value: string) => /^\d{4}-\d{2}-\d{2}T/.test(value) && !Number.isNaN(Date.parse(value)),
        );
      }
      validate = ajv.compile({ ...schema, components: document!.components });
      validators.set(key, validate);
    }
    return validate;
  };
  return (method, url, response) => {
    const path = url.split('?')[0]!;
    if (!path.startsWith(apiPrefix)) return;
    document ??= app.swagger() as unknown as Document;
    const name = path.slice(apiPrefix.length);
    const operation = document.paths[path]?.[method.toLowerCase()];
    let schema: object | undefined;
    if (operation !== undefined) {
      const answer = operation.responses[String(response.statusCode)];
      if (answer === undefined)
        throw new Error(`${method} ${name} answered ${response.statusCode}, which the document does not list`);
      schema = answer.content?.['application/json']?.schema;
    } else if (response.statusCode === 405 || response.statusCode === 404) {
      // Other methods, and addresses with no endpoint: the error shape.
      schema = document.components.schemas.Error;
    } else throw new Error(`${method} ${path} answered ${response.statusCode} outside the document`);
    if (schema === undefined || response.rawPayload.length === 0) return;
    const encoding = response.headers['content-encoding'];
    const raw =
      encoding === 'gzip'
        ? gunzipSync(response.rawPayload)
        : encoding === 'br'
          ? brotliDecompressSync(response.rawPayload)
          : response.rawPayload;
    const validate = validator(`${method} ${path} ${response.statusCode}`, schema);
    if (!validate(JSON.parse(raw.toString('utf8'))))
      throw new Error(
        `${method} ${name} ${response.statusCode} does not fit the document: ${ajv!.errorsText(validate.errors)}`,
      );
  };
}

/** The app with every answer its `inject` gives checked against the document. */
export function checkedAnswers(app: FastifyInstance): FastifyInstance {
  const check = contractChecker(app);
  const inject = app.inject.bind(app) as (options: unknown) => Promise<LightMyRequestResponse>;
  (app as { inject: unknown }).inject = async (options: unknown) => {
    if (options === undefined) return (inject as () => unknown)();
    const response = await inject(options);
    const { method = 'GET', url } = (typeof options === 'string' ? { url: options } : options) as {
      method?: string;
      url: string;
    };
    check(method, url, response);
    return response;
  };
  return app;
}
