// Small answers (a flag, a transfer code, an error) written by their own
// schema, and checked against it first: a value of the wrong type (a count
// as a text) is a fault of the server, answered 500 and logged, not quietly
// made to fit the way a schema-driven writer would.
import { Ajv, type ValidateFunction } from 'ajv';

export class AnswerShapeError extends Error {
  override name = 'AnswerShapeError';
}

/** Fastify's serializer compiler for the routes of the Web API. */
export function answerSerializers(shared: readonly object[]) {
  const ajv = new Ajv({ strict: false });
  // The one format the answers use: a time as JSON writes it.
  ajv.addFormat('date-time', (value: string) => /^\d{4}-\d{2}-\d{2}T/.test(value) && !Number.isNaN(Date.parse(value)));
  for (const schema of shared) ajv.addSchema(schema);
  const compiled = new WeakMap<object, ValidateFunction>();
  return ({ schema }: { schema: object }) => {
    let validate = compiled.get(schema);
    if (validate === undefined) compiled.set(schema, (validate = ajv.compile(schema)));
    const check = validate;
    return (data: unknown) => {
      if (!check(data))
        throw new AnswerShapeError(`an answer does not fit its schema: ${ajv.errorsText(check.errors)}`);
      return JSON.stringify(data);
    };
  };
}
