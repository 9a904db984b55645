// Reading a request's JSON body: at most 64 KiB of strict UTF-8.
import type { IncomingMessage } from 'node:http';
import { HttpError } from './http-error';

export const MAX_BODY_BYTES = 64 * 1024;

/**
 * `typeof` also gives 'object' for null and arrays, so both are excluded explicitly.
 */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((done, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      // Exactly 65536 bytes pass and 65537 fail; the chunk that crosses the limit is never stored.
      if (size > MAX_BODY_BYTES) {
        failed = true;
        reject(new HttpError(413, 'too_large', `request bodies are limited to ${MAX_BODY_BYTES} bytes`));
        // The rest of the body keeps flowing and is dropped by the `failed` check above.
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () => {
      failed = true;
      reject(new HttpError(400, 'bad_request', 'request body broken'));
    });
    req.on('end', () => {
      if (failed) return;
      try {
        // Decoding waits for all chunks, since a character may be split between two. Invalid UTF-8
        // throws, and so does parsing an empty body; both become 400.
        const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
        done(JSON.parse(text));
      } catch {
        reject(new HttpError(400, 'bad_request', 'body must be JSON'));
      }
    });
  });
}
