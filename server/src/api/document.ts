// The Web API's OpenAPI document (made from the routes' schemas) and a page
// of reference for people, drawn from the same document on the server.
import type { OpenAPIV3_1 } from 'openapi-types';
import { escapeHtml } from '../rules/html.js';
import { tags } from './contract.js';

/**
 * The part of the document that `referencePage` reads. What is optional here is drawn as empty
 * text or left out when absent.
 */
export interface OpenApiDocument {
  info: { title: string; version: string; description?: string; license?: { name: string } };
  /**
   * By path, then by method in lower or upper case. Whatever stands under a path is drawn as an
   * operation, so nothing else may be put there.
   */
  paths: Record<string, Record<string, Operation>>;
}

interface Operation {
  summary?: string;
  description?: string;
  /**
   * The description may stand on the parameter or inside its schema; the page takes the
   * parameter's own first.
   */
  parameters?: Array<{ name: string; required?: boolean; description?: string; schema?: { description?: string } }>;
  responses?: Record<string, { description?: string }>;
}

/**
 * The document without its paths, hence `Partial`. The contact is given as an email when the
 * address starts with `mailto:`, with that prefix cut off, and as a `url` otherwise.
 */
export function openApiInfo(
  publicUrl: string,
  about: { contactUrl: string; licenseName: string; licenseUrl: string },
): Partial<OpenAPIV3_1.Document> {
  // The tags are copied because the shared list is read-only. The name under `security` must match
  // the key under `securitySchemes`; standing at the top level, it applies to every operation that
  // sets none itself.
  return {
    openapi: '3.1.0',
    tags: tags.map((t) => ({ ...t })),
    info: {
      title: 'Quotes Web API',
      version: '2.0.0',
      contact: about.contactUrl.startsWith('mailto:')
        ? { name: 'The operator of this server', email: about.contactUrl.slice('mailto:'.length) }
        : { name: 'The operator of this server', url: about.contactUrl },
      license: { name: about.licenseName, url: about.licenseUrl },
      description: [
        'The API the apps speak. Every endpoint is a GET whose parameters are in the query string;',
        'any other method is answered 405 with `Allow: GET`. Every endpoint needs `apiKey`.',
        'Values are written as they are and percent escapes decoded: a "+" in a value is a plus, not a space.',
        'Errors answer `{"error": "..."}` in English for developers; the apps show their own words.',
        'Answers of 1 KiB or more are compressed (gzip or Brotli) when the client says it takes them.',
        'Requests are limited per address and minute (429 with Retry-After past it).',
      ].join(' '),
    },
    servers: [{ url: publicUrl }],
    components: {
      securitySchemes: { apiKey: { type: 'apiKey', in: 'query', name: 'apiKey' } },
    },
    security: [{ apiKey: [] }],
  };
}

/** The reference page is text and its own style: nothing else loads. */
export const referencePagePolicy =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Every text taken from the document goes through `escapeHtml` before it enters the markup; a new
 * field must too. Styles have to stay inline, as `referencePagePolicy` allows no other source.
 */
export function referencePage(document: OpenApiDocument): string {
  const sections = Object.entries(document.paths).flatMap(([path, operations]) =>
    Object.entries(operations).map(([method, operation]) => {
      // A star marks a required parameter. The fallback is by `??`, so an empty description on the
      // parameter is kept and hides the schema's.
      const parameters = (operation.parameters ?? [])
        .map(
          (p) =>
            `<tr><td><code>${escapeHtml(p.name)}</code>${p.required ? ' *' : ''}</td><td>${escapeHtml(
              p.description ?? p.schema?.description ?? '',
            )}</td></tr>`,
        )
        .join('');
      // Numeric statuses come out ascending, whatever order they were written in; a key such as
      // `default` follows them.
      const answers = Object.entries(operation.responses ?? {})
        .map(([status, r]) => `<tr><td>${escapeHtml(status)}</td><td>${escapeHtml(r.description ?? '')}</td></tr>`)
        .join('');
      // The summary's paragraph is always there, if empty; the description's is left out when
      // there is none.
      return `<section><h2><code>${escapeHtml(method.toUpperCase())} ${escapeHtml(path)}</code></h2>
<p>${escapeHtml(operation.summary ?? '')}</p>${operation.description ? `<p>${escapeHtml(operation.description)}</p>` : ''}
<table><tr><th>Parameter</th><th></th></tr>${parameters}</table>
<table><tr><th>Status</th><th></th></tr>${answers}</table></section>`;
    }),
  );
  // The sections are already escaped markup and go in as they are; escaping them again would show
  // their tags as text.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(document.info.title)}</title>
<style>body{font:15px/1.5 sans-serif;max-width:860px;margin:24px auto;padding:0 16px}table{border-collapse:collapse;margin:8px 0}td,th{border:1px solid #ccc;padding:4px 8px;text-align:left;vertical-align:top}h2{font-size:17px;margin-top:32px}</style>
</head><body><h1>${escapeHtml(document.info.title)} ${escapeHtml(document.info.version)}</h1>
<p>${escapeHtml(document.info.description ?? '')}</p>
<p>The machine-readable form: <a href="/api/openapi.json">/api/openapi.json</a>.</p>
${sections.join('\n')}
<h2 id="terms">Terms</h2>
<p>${escapeHtml(document.info.license?.name ?? '')}</p>
</body></html>
`;
}
