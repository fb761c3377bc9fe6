import { createParser, type EventSourceMessage } from 'eventsource-parser';

/** A member's event stream read the way the app reads it: fetch with the token in a header. */
export interface StreamClient {
  status: number;
  /** The JSON reply when the stream was refused. */
  body: unknown;
  /** The next event (waits for it); rejects if the server ends the stream first. */
  next(): Promise<EventSourceMessage>;
  /** Settles when the server has ended the stream. */
  ended: Promise<void>;
  /** Comment lines received so far (the first one, then heartbeats). */
  comments: number;
  close(): void;
}

export async function openStream(baseUrl: string, token: string | undefined, lastEventId?: number): Promise<StreamClient> {
  const abort = new AbortController();
  const headers: Record<string, string> = {};
  if (token !== undefined) headers['x-token'] = token;
  if (lastEventId !== undefined) headers['last-event-id'] = String(lastEventId);
  const res = await fetch(`${baseUrl}/events`, { headers, signal: abort.signal });
  if (res.status !== 200 || !res.body) {
    const body = await res.json();
    return { status: res.status, body, next: () => Promise.reject(new Error('refused')), ended: Promise.resolve(), comments: 0, close() {} };
  }

  const arrived: EventSourceMessage[] = [];
  const waiting: { resolve: (e: EventSourceMessage) => void; reject: (e: Error) => void }[] = [];
  let finished = false;
  const client: StreamClient = {
    status: res.status,
    body: undefined,
    comments: 0,
    next() {
      const event = arrived.shift();
      if (event) return Promise.resolve(event);
      if (finished) return Promise.reject(new Error('the stream ended'));
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    ended: Promise.resolve(),
    close: () => abort.abort(),
  };
  const parser = createParser({
    onEvent(event) {
      const waiter = waiting.shift();
      if (waiter) waiter.resolve(event);
      else arrived.push(event);
    },
    onComment: () => void (client.comments += 1),
  });
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  client.ended = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parser.feed(decoder.decode(value, { stream: true }));
      }
    } catch {
      // Closed by this side.
    }
    finished = true;
    for (const waiter of waiting.splice(0)) waiter.reject(new Error('the stream ended'));
  })();
  return client;
}
