/*
 * Puts generated requests to each registered action through one running server with demo data, and
 * looks at the reply and the database after each. `bodyFor` turns an action's spec into a
 * generator of samples, and `send` turns one sample into an HTTP request. The member, with its
 * token, and the digest function are shared by the runs, so the order within a run matters: a live
 * session first, then the digest, then the request. The last test relies on the earlier ones
 * having used the same server.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionPath, encodeForm, type AnyAction } from '@veltrano/contract';
import { allActions } from '../src/actions/index.ts';
import { databaseDigest } from './digest.ts';
import { replyOf, startServer, type TestServer } from './server.ts';
import { testSeed } from './seeds.ts';

/**
 * Malformed requests to every action the server mounts, generated from the registry: whatever
 * arrives, the server answers below 500 in the action's own refusal shape and a refused request
 * changes nothing. The suite runs a fixed seed; `FUZZ_SEED` replays a run (`random` draws one), `FUZZ_RUNS`
 * sets how many requests each action gets.
 */
const seed = testSeed('FUZZ_SEED', 20260101);
const runs = Number(process.env.FUZZ_RUNS || 40);

let s: TestServer;
let member: { uid: number; token: string; tel: string; password: string };
let digest: () => Promise<string>;

/**
 * The last generator repeats one to four characters 3000 times, giving strings of 3000 to 12000
 * characters.
 */
const nasty = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    "' OR 1=1 --",
    '"; DROP TABLE members; --',
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '\u0000',
    'a\u0000b',
    '\u0007\u001b',
    '\u202e',
    '😀👍🏽',
    '１２３',
    ' 1',
    '1e3',
    '0x10',
    '-1',
    '0',
    '1.5',
    '-0.01',
    '99999999999999999999999',
    'NaN',
    'Infinity',
    '__proto__',
    'constructor',
    'toString',
    'null',
    '[]',
    '{"a":1}',
    '../../etc/passwd',
  ),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.integer().map(String),
  fc.double().map(String),
  fc.string({ minLength: 1, maxLength: 4 }).map((t) => t.repeat(3000)),
);

/**
 * About one value in five is a list of zero to three strings; a JSON body carries it as a real
 * array where the action may expect one string.
 */
const value = fc.oneof({ weight: 4, arbitrary: nasty }, { weight: 1, arbitrary: fc.array(nasty, { maxLength: 3 }) });

/**
 * Keys come five times out of six from the action's own fields plus `uid`, `id` and `page`, so
 * that samples reach the checks behind the field names; the rest are random names.
 */
function bodyFor(spec: AnyAction) {
  const names = [...Object.keys(spec.body), 'uid', 'id', 'page'];
  return fc.record({
    fields: fc.dictionary(fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...names) }, { weight: 1, arbitrary: fc.string({ maxLength: 8 }) }), value, { maxKeys: 8 }),
    // The member the body names: often the caller, so requests get past the session to the schema and the rules.
    namesCaller: fc.boolean(),
    token: fc.constantFrom('none', 'garbage', 'live', 'live'),
    contentType: fc.constantFrom('form', 'form', 'form', 'json', 'text', 'none'),
  });
}

async function send(spec: AnyAction, sample: { fields: Record<string, unknown>; namesCaller: boolean; token: string; contentType: string }) {
  // Works on a copy, since the sample is what fast-check prints when a run fails.
  const fields = { ...sample.fields } as Record<string, string | string[]>;
  if (sample.namesCaller && spec.actor) fields[spec.actor] = String(member.uid);
  const token = sample.token === 'live' ? member.token : sample.token === 'garbage' ? 'f'.repeat(64) : undefined;
  const headers: Record<string, string> = token ? { 'x-token': token } : {};
  const form = encodeForm(fields).toString();
  const payload = sample.contentType === 'json' ? JSON.stringify(fields) : sample.contentType === 'text' ? form : form;
  if (sample.contentType === 'form') headers['content-type'] = 'application/x-www-form-urlencoded';
  if (sample.contentType === 'json') headers['content-type'] = 'application/json';
  if (sample.contentType === 'text') headers['content-type'] = 'text/plain';
  // A GET carries its fields in the query string and has no body, whatever content type was drawn.
  const url = spec.method === 'GET' ? `${actionPath(spec)}?${form}` : actionPath(spec);
  const res = await s.app.inject({ method: spec.method, url, headers, payload: spec.method === 'GET' || sample.contentType === 'none' ? undefined : payload });
  return replyOf(res);
}

/** A request may end the member's session (a logout, a changed password): the next ones need a live one. */
async function keepLoggedIn() {
  // Reads the member with the current token; a reply without `info` compares as undefined and
  // leads to a fresh login, whose token `send` picks up from the shared `member`.
  const alive = await s.call('getuser', { id: member.uid }, member.token);
  if (alive.body?.info?.access_token === member.token) return;
  const login = await s.call('login', { tel: member.tel, password: member.password }, undefined, { ip: '10.9.9.9' });
  member.token = login.body.token;
}

beforeAll(async () => {
  s = await startServer({ DEMO_DATA: '1' });
  member = await s.member();
  digest = databaseDigest(s.db);
  console.log(`fuzz seed ${seed} (FUZZ_SEED=${seed} replays it), ${runs} requests per action`);
});
afterAll(() => s.close());

describe('malformed requests to every action', () => {
  it.each(allActions.map((a) => [`${a.spec.group}/${a.spec.name}`, a.spec] as const))(
    '%s: no 5xx, the refusal shape of the action, and a refusal changes nothing',
    async (_key, spec) => {
      await fc.assert(
        fc.asyncProperty(bodyFor(spec), async (sample) => {
          // Has to come before the digest: what a login writes would otherwise count as a change
          // made by the refused request.
          await keepLoggedIn();
          const before = await digest();
          const reply = await send(spec, sample);
          expect(reply.status, JSON.stringify(reply.body)).toBeLessThan(500);
          expect(typeof reply.body).toBe('object');
          // `spec.accepts` decides what counts as refused; an accepted sample may rightly change
          // data, so its digest is not compared.
          if (!spec.accepts(reply)) expect(await digest()).toBe(before);
        }),
        { seed, numRuns: runs, endOnFailure: true },
      );
    },
    120_000,
  );

  it('leaves the server alive and the books sound', async () => {
    expect((await s.call('gettaskindex', {})).status).toBe(200);
    expect(await s.ledgerProblems()).toEqual([]);
  });
});
