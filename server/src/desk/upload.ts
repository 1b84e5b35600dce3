// Reading the one file of an upload form (multipart), bounded: a file past
// its limit is not read to its end, and what comes is told apart as a file,
// none, or one too large. The form's token travels in its address (see
// context.ts), since the guard runs before a multipart body is read.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { csrfParameter, csrfToken } from './context.js';
import { escapeHtml } from '../rules/html.js';

export async function acceptUploads(app: FastifyInstance): Promise<void> {
  await app.register(fastifyMultipart, { limits: { files: 1, fields: 4, parts: 5, fieldSize: 1024, headerPairs: 50 } });
}

export type Upload = { kind: 'file'; bytes: Buffer } | { kind: 'none' } | { kind: 'tooLarge' };

export async function readUpload(request: FastifyRequest, maxBytes: number): Promise<Upload> {
  if (!request.isMultipart()) return { kind: 'none' };
  try {
    const part = await request.file({ limits: { fileSize: maxBytes, files: 1 } });
    if (part === undefined) return { kind: 'none' };
    const bytes = await part.toBuffer();
    if (part.file.truncated) return { kind: 'tooLarge' };
    return bytes.length === 0 ? { kind: 'none' } : { kind: 'file', bytes };
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return { kind: 'tooLarge' };
    throw error;
  }
}

/** An upload form's address, with the form token in it. */
export const uploadAction = (request: FastifyRequest, path: string) =>
  escapeHtml(`${path}?${csrfParameter}=${encodeURIComponent(csrfToken(request))}`);
