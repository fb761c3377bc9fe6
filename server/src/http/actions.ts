import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { z } from 'zod';
import type { DB } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import { InsufficientFunds } from '../ledger/index.ts';
import type { Runtime } from '../runtime.ts';
import { resolveCaller, type Caller } from './identity.ts';
import { Refusal, SESSION_REFUSAL } from './reply.ts';
import { readUpload, type UploadedFile } from './uploads.ts';

export type Group = 'user' | 'weixinpay' | 'push';

export type Who = 'anyone' | 'optional' | 'member';

export interface ActionContext<Body, W extends Who> {
  body: Body;
  /**
   * The member whose current token the request carries: always set for member actions, looked up
   * for optional ones, and null for actions open to anyone (which then cost no lookup).
   */
  caller: W extends 'member' ? Caller : Caller | null;
  /** The database: inside the action's transaction when it was registered with one. */
  db: DB | Transaction<Database>;
  /** Runs work in a write transaction of its own (for actions that do slow work before writing). */
  transaction<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  runtime: Runtime;
  request: FastifyRequest;
  /** The uploaded file of an upload action (see `upload`), if the body carried one. */
  file?: UploadedFile;
}

export interface ActionDefinition<Shape extends z.ZodRawShape = z.ZodRawShape, W extends Who = Who> {
  group?: Group;
  name: string;
  /**
   * 'member': the token must be the current token of the member that the `actor` field names.
   * 'optional': anyone may call, and the handler learns who is calling, if anyone.
   */
  who: W;
  /** The body field naming the acting member, for member actions. */
  actor?: 'uid' | 'id';
  body: Shape;
  /** Run the whole handler in one write transaction: all of it happens, or none of it. */
  transaction?: boolean;
  /** An upload: the body is multipart, its text fields are `body` and the file under `field` is `file`. */
  upload?: { field: string };
  handler(ctx: ActionContext<z.output<z.ZodObject<Shape>>, W>): Promise<unknown>;
}

export function defineAction<Shape extends z.ZodRawShape, W extends Who>(
  definition: ActionDefinition<Shape, W>,
): ActionDefinition {
  return definition as unknown as ActionDefinition;
}

export function actionPath(group: Group, name: string): string {
  return `/index.php/Api/${group}/${name}`;
}

function firstIssue(error: z.ZodError): string {
  return error.issues[0]?.message ?? '提交的内容不正确';
}

/** Mounts every action at its path; this is the only way an action reaches the network. */
export function registerActions(app: FastifyInstance, runtime: Runtime, definitions: ActionDefinition[]): void {
  const seen = new Set<string>();
  for (const def of definitions) {
    const path = actionPath(def.group ?? 'user', def.name);
    if (seen.has(path)) throw new Error(`action registered twice: ${path}`);
    seen.add(path);
    const schema = z.object(def.body);
    const actor = def.actor ?? 'uid';

    app.post(path, async (request, reply) => {
      void reply.header('cache-control', 'no-store');
      try {
        const caller = def.who === 'anyone' ? null : await resolveCaller(runtime.db, request.headers['x-token']);
        // An upload without a live session is refused before its file is read.
        if (def.upload && def.who === 'member' && !caller) return { code: 0, msg: SESSION_REFUSAL };
        const input = def.upload ? await readUpload(request, def.upload.field) : { body: request.body, file: undefined };
        const parsed = schema.safeParse(input.body ?? {});
        if (def.who === 'member') {
          const named = (input.body as Record<string, unknown> | undefined)?.[actor];
          if (!caller || String(named ?? '') !== String(caller.id)) return { code: 0, msg: SESSION_REFUSAL };
        }
        if (!parsed.success) return { code: 0, msg: firstIssue(parsed.error) };

        const transaction = <T>(work: (trx: Transaction<Database>) => Promise<T>) => runtime.db.transaction().execute(work);
        const run = (db: DB | Transaction<Database>) =>
          def.handler({ body: parsed.data, caller: caller as Caller, db, transaction, runtime, request, file: input.file });
        return await (def.transaction ? transaction(run) : run(runtime.db));
      } catch (error) {
        if (error instanceof Refusal) return { code: 0, msg: error.msg, ...error.extra };
        if (error instanceof InsufficientFunds) return { code: 0, msg: '余额不足' };
        throw error;
      }
    });
  }
}
