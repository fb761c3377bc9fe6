/*
 * Sends form posts, GETs and uploads through one timed fetch and turns network failures into
 * return values. An undefined reply means no complete answer arrived or, for an upload, that the
 * file could not be read. An HTTP error such as 500 still comes back with its status.
 */
import { encodeForm } from '@veltrano/contract/form';
import type { Http, HttpReply, UploadReply } from '../types';
import { fileForPath } from './media';

const TIMEOUT_MS = 60000;

async function send(url: string, init: RequestInit): Promise<Response | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  try {
    // The await keeps a rejection inside this try and the timer running until the headers arrive;
    // a bare return would clear it at once.
    return await fetch(url, { ...init, signal: controller.signal });
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

async function asJson(response: Response | undefined): Promise<HttpReply | undefined> {
  if (!response) return undefined;
  let text: string;
  try {
    text = await response.text();
  } catch {
    return undefined;
  }
  let data: unknown = null;
  try {
    data = JSON.parse(text);
  } catch {
    // A body that is not JSON, such as an HTML 502 page, gives status 502 with null data.
    data = null;
  }
  return { status: response.status, data };
}

export function webHttp(): Http {
  return {
    async post(url, fields, headers = {}) {
      return asJson(
        await send(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
          body: encodeForm(fields),
        }),
      );
    },
    async get(url, headers = {}) {
      return asJson(await send(url, { method: 'GET', headers }));
    },
    async upload(url, file, fields, headers = {}): Promise<UploadReply | undefined> {
      const blob = await fileForPath(file.path);
      if (!blob) return undefined;
      const form = new FormData();
      for (const [key, value] of Object.entries(fields)) form.append(key, String(value));
      form.append(file.field, blob, blob instanceof File ? blob.name : 'picture');
      // No Content-Type is added for the form: the browser writes the multipart one with its
      // boundary.
      const response = await send(url, { method: 'POST', headers, body: form });
      if (!response) return undefined;
      try {
        return { status: response.status, text: await response.text() };
      } catch {
        return undefined;
      }
    },
  };
}
