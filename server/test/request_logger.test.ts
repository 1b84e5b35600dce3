// A request's logger is made only when used: what it writes must be what
// Fastify's own child would have written, line for line, at every level.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import Fastify, { type FastifyServerOptions } from 'fastify';
import { fastifyOptions, loggerOptions } from '../src/app.js';

/** What a server writes for a few requests, without the figures that differ by the moment. */
async function linesOf(level: string, options: Partial<FastifyServerOptions>): Promise<object[]> {
  const lines: object[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      const line = JSON.parse(String(chunk)) as Record<string, unknown>;
      delete line.time;
      delete line.ms;
      lines.push(line);
      done();
    },
  });
  const app = Fastify({ ...fastifyOptions({ ...(loggerOptions(level) as object), stream }), ...options });
  app.get('/quiet', async () => 'ok');
  app.get('/logs', async (request) => {
    request.log.info({ headers: { cookie: 'secret', accept: '*/*' } }, 'with headers');
    request.log.child({ part: 'inner' }).warn('from a child');
    request.log.debug('at debug');
    return 'ok';
  });
  app.get('/fails', async () => {
    throw new Error('broken');
  });
  // A route of its own level: its logger's level is that one, whatever the server's.
  app.get('/warn-only', { logLevel: 'warn' }, async (request) => {
    const enabled = (request.log as unknown as { isLevelEnabled(l: string): boolean }).isLevelEnabled('info');
    request.log.info('not written');
    request.log.warn({ enabled });
    return 'ok';
  });
  // Asked before anything is logged, as the access log asks of every request.
  app.get('/asks', async (request) => {
    const log = request.log as unknown as { isLevelEnabled(l: string): boolean };
    return { debug: log.isLevelEnabled('debug'), info: log.isLevelEnabled('info') };
  });
  app.get('/sets-level', async (request) => {
    request.log.level = 'error';
    request.log.warn('not written either');
    request.log.error({ level: request.log.level }, 'after setting');
    return 'ok';
  });
  for (const url of ['/quiet', '/logs', '/fails', '/warn-only', '/asks', '/sets-level', '/missing', '/logs']) {
    const response = await app.inject({ method: 'GET', url, headers: { cookie: 'session=secret' } });
    lines.push({ url, status: response.statusCode, body: response.body });
  }
  await app.close();
  return lines;
}

test("a request's logger writes what Fastify's own child writes, made only when used", async () => {
  for (const level of ['info', 'debug', 'trace', 'warn']) {
    const ours = await linesOf(level, {});
    const fastifys = await linesOf(level, {
      childLoggerFactory: (logger, bindings, options) => logger.child(bindings, options),
    });
    assert.deepEqual(ours, fastifys, level);
    assert.ok(ours.length > 0, level);
    assert.ok(!JSON.stringify(ours).includes('secret'), level);
  }
});
