// The Web API's document as readers and tools take it: Spectral's OpenAPI
// rules and Redocly's recommended ones find nothing to warn of, and every
// endpoint of the document has its name as its operation id.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, test } from 'node:test';
import spectralCore from '@stoplight/spectral-core';
import spectralParsers from '@stoplight/spectral-parsers';
import spectralRulesets from '@stoplight/spectral-rulesets';
import { loadConfig } from '../src/config.js';
import { harness, key, type Harness } from './helpers.js';

/**
 * The promise rejects when the command exits with a non-zero code, so a failed lint run ends its
 * test at the await, before any output is looked at.
 */
const run = promisify(execFile);
const { Document, Spectral } = spectralCore;
const { Json } = spectralParsers;
const { oas } = spectralRulesets;

let h: Harness;
/**
 * The document's raw JSON text, fetched once before the tests and only read by them, so their
 * order does not matter.
 */
let document: string;
before(async () => {
  h = await harness();
  document = (await h.app.inject({ method: 'GET', url: '/api/openapi.json' })).body;
});
after(() => h.close());

test("Spectral's OpenAPI rules find nothing to warn of", async () => {
  const spectral = new Spectral();
  spectral.setRuleset({ extends: [[oas as never, 'recommended']] });
  const results = await spectral.run(new Document(document, Json, 'openapi.json'));
  // Comparing the findings as text with an empty list makes a failure print each rule's code,
  // message and place in the document.
  assert.deepEqual(
    results.map((r) => `${r.code}: ${r.message} at ${r.path.join('.')}`),
    [],
  );
});

test("Redocly's recommended rules find nothing to warn of", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'api-document-'));
  try {
    const file = join(dir, 'openapi.json');
    writeFileSync(file, document);
    // The command's script is resolved as a module and run by the same Node binary as the tests,
    // so neither a shell nor the PATH is involved.
    const cli = createRequire(import.meta.url).resolve('@redocly/cli/bin/cli.js');
    // Nothing is sent anywhere: no usage report, no look for a newer version.
    const env = { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' };
    const { stdout, stderr } = await run(process.execPath, [cli, 'lint', file, '--format=summary'], { env });
    // Warnings may leave the exit code at zero, so the text of both streams is searched too. The
    // match ignores case and takes the word anywhere, even inside a longer one.
    assert.doesNotMatch(`${stdout}\n${stderr}`, /warning|error/i);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('each endpoint is named by its operation id, under a tag the document lists', () => {
  const parsed = JSON.parse(document) as {
    tags: Array<{ name: string }>;
    paths: Record<string, Record<string, { operationId: string; tags: string[] }>>;
  };
  const listed = new Set(parsed.tags.map((t) => t.name));
  for (const [path, operations] of Object.entries(parsed.paths)) {
    for (const operation of Object.values(operations)) {
      // A path ending in "/UseTransferCode" must have the operation id "UseTransferCode"; two
      // methods on one path would both need that same id.
      assert.equal(operation.operationId, path.split('/').pop());
      // An operation with an empty tag list passes here, since only the tags it has are looked up.
      assert.ok(
        operation.tags.every((t) => listed.has(t)),
        path,
      );
    }
  }
});

test("the document's contact and licence are the operator's settings, and a bad address is refused", async () => {
  const env = { API_CONTACT_URL: 'mailto:ops@example.org', API_LICENSE_NAME: 'CC BY 4.0' };
  // These settings need a server of their own, closed below even when an assertion fails; the
  // shared one keeps running without them.
  const other = await harness({ ...env, API_LICENSE_URL: 'https://example.org/licence' });
  try {
    const { info } = JSON.parse((await other.app.inject({ method: 'GET', url: '/api/openapi.json' })).body);
    assert.deepEqual(info.contact, { name: 'The operator of this server', email: 'ops@example.org' });
    assert.deepEqual(info.license, { name: 'CC BY 4.0', url: 'https://example.org/licence' });
  } finally {
    await other.close();
  }
  // The key is supplied and the message matched, so that a refusal over some other setting cannot
  // pass for this one.
  assert.throws(
    () => loadConfig({ API_KEY: key, API_CONTACT_URL: 'ftp://example.org' }),
    /API_CONTACT_URL must be an http\(s\) or mailto: address/,
  );
});
