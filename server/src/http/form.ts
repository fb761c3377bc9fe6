import type { FastifyInstance } from 'fastify';

export type FormValue = string | string[];
export type FormFields = Record<string, FormValue>;

export class BadRequest extends Error {
  statusCode = 400;
}

/**
 * The app sends flat form bodies; a list travels as repeated `name[]` keys and arrives here as
 * an array under `name`. A plain key given twice also becomes an array, which no text field's
 * schema accepts, so an ambiguous body is refused instead of silently taking one of the values.
 */
export function parseForm(body: string): FormFields {
  const fields: FormFields = Object.create(null);
  for (const [rawKey, value] of new URLSearchParams(body)) {
    const isList = rawKey.endsWith('[]');
    const key = isList ? rawKey.slice(0, -2) : rawKey;
    const prior = fields[key];
    if (isList || prior !== undefined) {
      fields[key] = prior === undefined ? [value] : Array.isArray(prior) ? [...prior, value] : [prior, value];
    } else {
      fields[key] = value;
    }
  }
  return fields;
}

export function installFormParser(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 256 * 1024 }, (_req, body, done) =>
    done(null, parseForm(body as string)),
  );
  // Uploads are multipart and handled by the multipart plugin; every other kind of body is not ours.
  app.addContentTypeParser('*', (req, _payload, done) => {
    if (String(req.headers['content-type'] ?? '').startsWith('multipart/form-data')) return done(null);
    done(new BadRequest('the body must be form-encoded'));
  });
}
