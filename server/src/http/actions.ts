import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Transaction } from 'kysely';
import { z } from 'zod';
import {
  actionKey,
  actionPath,
  FORBIDDEN_CHARACTERS,
  hasControlCharacters,
  onceKey,
  type AnyAction,
  type BodyOf,
  type Refusal,
  type RefusalKind,
  type ReplyOf,
  type WireReply,
} from '@veltrano/contract';
import type { AuditEntry, Author } from '../audit.ts';
import { consoleOriginAllowed, ORIGIN_REFUSED } from './policies.ts';
import type { Calendar } from '../clock.ts';
import type { DB } from '../db/connection.ts';
import { runTransaction } from '../db/transaction.ts';
import type { Database } from '../db/schema.ts';
import { Refused, SESSION_ENDED } from '../errors.ts';
import type { Caller, Operator, Runtime, SessionLookup, SessionRow } from '../runtime.ts';
import type { Consumed, LimitRule, Outcome } from '../security/limiter.ts';
import { bindToRequestLog } from './logging.ts';
import { noteOutcome, noteRefusal } from './outcome.ts';
import { incomingDir, readForm, readUpload, type UploadOptions, type UploadedFile } from './input.ts';
import { ALREADY_BOOKED, arrive, keepAnswer, markBooked, release, STILL_RUNNING, type OnceClaim } from './once.ts';

type Tx = Transaction<Database>;

export interface ActionContext<S extends AnyAction, InTransaction extends boolean = false, C extends Caller = Caller> {
  body: BodyOf<S>;
  /**
   * The member whose live session the request carries: always set for member actions, looked up
   * for optional ones, and null for actions open to anyone (which then cost no lookup). Read by
   * the action's own session lookup when it has one.
   */
  caller: S['who'] extends 'member' ? C : S['who'] extends 'operator' ? never : C | null;
  /** The operator whose console session the request carries: set for operator actions only. */
  operator: S['who'] extends 'operator' ? Operator : null;
  /** The database: the action's own transaction when it was defined with one. */
  db: InTransaction extends true ? Tx : DB;
  /** Runs work in a write transaction of its own (for actions that do slow work before writing). */
  transaction<T>(work: (trx: Tx) => Promise<T>): Promise<T>;
  /** The moment this request is handled, from the runtime's clock. */
  now: number;
  /** The members' days: what "today" is, and how a moment reads. */
  calendar: Calendar;
  runtime: Runtime;
  request: FastifyRequest;
  /** For what only HTTP can carry: the console's session cookies. */
  reply: FastifyReply;
  /** The uploaded file of an upload action, if the body carried one. */
  file?: UploadedFile;
  /**
   * Records a console write in the audit log, in the write's transaction: by the calling
   * operator, or by `author` for a login step that has no session yet.
   */
  audit(trx: Tx, entry: AuditEntry, author?: Author): Promise<void>;
}

/** A limit declared on an action, reading that action's requests. */
export type ActionLimit<S extends AnyAction> = LimitRule<ActionContext<S, boolean>>;

export interface ActionDefinition<S extends AnyAction, InTransaction extends boolean, C extends SessionRow> {
  /** Run the whole handler in one write transaction: all of it happens, or none of it. */
  transaction?: InTransaction;
  /** Reads the caller's row with the session, in one query (see `SessionLookup`); `caller` is that row. */
  session?: SessionLookup<C>;
  limits?: ActionLimit<S>[];
  /** For an upload action: its own bound of the file's size, and whether the file goes to disk as it arrives. */
  upload?: UploadOptions;
  handler(ctx: ActionContext<S, InTransaction, C>): Promise<ReplyOf<S>>;
}

export interface ServerAction {
  spec: AnyAction;
  transaction: boolean;
  upload?: UploadOptions;
  session: SessionLookup | undefined;
  limits: LimitRule<ActionContext<AnyAction, boolean>>[];
  handler(ctx: ActionContext<AnyAction, boolean>): Promise<unknown>;
}

/** An action of the contract, as the server runs it. */
export function defineAction<S extends AnyAction, InTransaction extends boolean = false, C extends SessionRow = SessionRow>(spec: S, definition: ActionDefinition<S, InTransaction, C>): ServerAction {
  if (definition.session && spec.who !== 'member' && spec.who !== 'optional') throw new Error(`${actionPath(spec)}: a session lookup for an action without sessions`);
  return {
    spec,
    transaction: definition.transaction ?? false,
    upload: definition.upload,
    session: definition.session as SessionLookup | undefined,
    limits: (definition.limits ?? []) as unknown as ServerAction['limits'],
    handler: definition.handler as unknown as ServerAction['handler'],
  };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The action a route answers: errors outside its handler still take its refusal shape. */
    action?: AnyAction;
  }
}

export function sendWire(reply: FastifyReply, wire: WireReply) {
  return reply.status(wire.status).header('cache-control', 'no-store').send(wire.body);
}

const NOT_YOUR_ROLE = '您的角色无权执行此操作';

function firstIssue(error: z.ZodError): string {
  return error.issues[0]?.message ?? '提交的内容不正确';
}

function refusalOf(error: unknown): Refusal | undefined {
  return error instanceof Refused ? { kind: error.kind, msg: error.msg } : undefined;
}

/** Any value of the body, lists included, that carries control characters. */
function controlCharacters(body: Record<string, unknown>): boolean {
  return Object.values(body).some((v) => (Array.isArray(v) ? v : [v]).some((s) => typeof s === 'string' && hasControlCharacters(s, true)));
}

/** What one request to an action has come by on its way through the steps of `registerActions`. */
interface Passage {
  now: number;
  caller: SessionRow | null;
  operator: Operator | null;
  body: Record<string, unknown>;
  file?: UploadedFile;
  /** The intent key this request holds, when it carries one. */
  claim?: OnceClaim;
  /** Whether a write of this request committed with its key marked booked. */
  booked: boolean;
  /** Whether the answer was kept with the write, in its transaction. */
  kept: boolean;
  /** The limits this request counted against, to give back what it turns out not to have used. */
  consumed: { rule: ServerAction['limits'][number]; taken: Consumed }[];
}

const passages = new WeakMap<FastifyRequest, Passage>();

function passageOf(request: FastifyRequest): Passage {
  const passage = passages.get(request);
  if (!passage) throw new Error(`${request.url}: an action's step ran before its session step`);
  return passage;
}

/**
 * Mounts every action at its path under `/index.php/Api`; this is the only way an action reaches
 * the network. A request passes the same steps in the same order, each a Fastify hook of the
 * route: the session (console gate, member or operator, role), the input (body or file, the actor,
 * the schema), the intent key, the limits, then the handler, and last the reply in the action's
 * shape. Every refusal, whether it comes from the parser, the session, the schema, a limit or the
 * handler, takes the shape of the action's refusal in the contract.
 */
export function registerActions(api: FastifyInstance, runtime: Runtime, definitions: ServerAction[]): void {
  const seen = new Set<string>();
  for (const def of definitions) {
    const { spec } = def;
    const path = actionPath(spec);
    if (seen.has(path)) throw new Error(`action registered twice: ${path}`);
    seen.add(path);
    // The console's actions and the members' are kept apart by group: neither caller reaches the
    // other's. The console's group holds operator actions and the login steps that start a session.
    const isConsole = spec.group === 'admin';
    if (isConsole ? spec.who !== 'operator' && spec.who !== 'anyone' : spec.who === 'operator') throw new Error(`${path}: operator actions belong to the admin group, and only they`);
    if (spec.who === 'operator' && !spec.roles?.length) throw new Error(`${path}: an operator action names the roles that may call it`);
    // An action that takes a key of the member's intent answers a repeat of it with its first answer.
    const keyed = spec.body.once === onceKey;
    if (keyed && spec.who !== 'member') throw new Error(`${path}: an intent key belongs to a member's action`);
    const schema = z.object(spec.body);
    const actor = spec.actor;

    // The reply, in the action's shape. An answer the screen reads as done, or one given after a
    // write, is the key's for good; a refusal booked nothing, so the key is free for the member
    // to try again.
    const answerWith = async (reply: FastifyReply, answer: WireReply) => {
      const passage = passages.get(reply.request);
      const claim = passage?.claim;
      if (claim && !passage.kept) await (spec.accepts(answer) || passage.booked ? keepAnswer(runtime.db, claim, answer) : release(runtime.db, claim));
      return sendWire(reply, answer);
    };
    const refuseWith = (reply: FastifyReply, refusal: Refusal) => {
      noteRefusal(reply.request, refusal.kind);
      return answerWith(reply, spec.refusal(refusal));
    };
    const giveBack = (passage: Passage, which: (rule: ServerAction['limits'][number]) => boolean) => Promise.all(passage.consumed.filter((c) => which(c.rule)).map((c) => c.taken.refund()));

    /** Who calls: the console's gate for its group, then the session the action needs, and the operator's role. */
    const session: preHandlerAsyncHookHandler = async (request, reply) => {
      const now = runtime.clock.now();
      if (isConsole && !consoleOriginAllowed(request, runtime.config.consoleOrigins)) return refuseWith(reply, { kind: 'refused', msg: ORIGIN_REFUSED });
      if (isConsole && spec.who !== 'operator') runtime.operators?.checkCsrf(request);
      const caller = spec.who === 'member' || spec.who === 'optional' ? await runtime.members.resolve(runtime.db, request.headers['x-token'], now, def.session) : null;
      const operator = spec.who === 'operator' ? ((await runtime.operators?.resolve(request, now)) ?? null) : null;
      passages.set(request, { now, caller, operator, body: {}, booked: false, kept: false, consumed: [] });
      if (caller) bindToRequestLog(request, { member: caller.id });
      if (operator) bindToRequestLog(request, { operator: operator.id });
      // An action without the session it needs is refused before its body (or file) is read.
      if ((spec.who === 'member' && !caller) || (spec.who === 'operator' && !operator)) return refuseWith(reply, { kind: 'session', msg: SESSION_ENDED });
      if (operator && !spec.roles!.includes(operator.role)) return refuseWith(reply, { kind: 'refused', msg: NOT_YOUR_ROLE });
    };

    /** What the request asks: its form or file, naming the calling member where it names one, as the schema has it. */
    const input: preHandlerAsyncHookHandler = async (request, reply) => {
      const passage = passageOf(request);
      let read: { body: Record<string, unknown>; file?: UploadedFile };
      try {
        const bounds = def.upload && { maxBytes: def.upload.maxBytes, toDisk: def.upload.toDisk ? incomingDir(runtime.config) : undefined };
        read = spec.upload ? await readUpload(request, spec.upload.field, bounds) : { body: readForm(request) };
      } catch (error) {
        const refusal = refusalOf(error);
        if (refusal) return refuseWith(reply, refusal);
        throw error;
      }
      passage.file = read.file;
      if (spec.who === 'member' && actor && String(read.body[actor] ?? '') !== String(passage.caller!.id)) {
        return refuseWith(reply, { kind: 'session', msg: SESSION_ENDED });
      }
      if (controlCharacters(read.body)) return refuseWith(reply, { kind: 'invalid', msg: FORBIDDEN_CHARACTERS });
      const parsed = schema.safeParse(read.body);
      if (!parsed.success) return refuseWith(reply, { kind: 'invalid', msg: firstIssue(parsed.error) });
      passage.body = parsed.data;
    };

    /** A repeat of a key is answered before any limit counts it: it asks for nothing new. */
    const once: preHandlerAsyncHookHandler = async (request, reply) => {
      const passage = passageOf(request);
      const key = keyed ? (passage.body as { once?: string }).once : undefined;
      if (!key) return;
      const arrival = await arrive(runtime.db, { memberId: passage.caller!.id, action: actionKey(spec), once: key }, runtime.clock);
      if ('answer' in arrival) return sendWire(reply, arrival.answer);
      if ('pending' in arrival) return refuseWith(reply, { kind: 'busy', msg: STILL_RUNNING });
      if ('bookedUnanswered' in arrival) return refuseWith(reply, { kind: 'refused', msg: ALREADY_BOOKED });
      passage.claim = arrival.claim;
    };

    /** The action's limits, counted before it runs; a request over one gives back what it counted. */
    const limits: preHandlerAsyncHookHandler = async (request, reply) => {
      const passage = passageOf(request);
      const ctx = contextOf(request, reply);
      for (const rule of def.limits) {
        const key = rule.key(ctx);
        if (key === undefined) continue;
        const max = typeof rule.max === 'number' ? rule.max : await rule.max(ctx);
        const taken = await runtime.limiter.consume({ scope: rule.scope, key, max, window: rule.window, points: rule.points?.(ctx) ?? 1 }, passage.now);
        if (!taken.allowed) {
          await giveBack(passage, () => true);
          return answerWith(reply, spec.refusal({ kind: 'limited', msg: rule.message({ max, retryAfterSeconds: taken.retryAfterSeconds }) }));
        }
        passage.consumed.push({ rule, taken });
      }
    };

    /** The context the limits and the handler read: the request as its steps have made it. */
    const contextOf = (request: FastifyRequest, reply: FastifyReply): ActionContext<AnyAction, boolean> => {
      const passage = passageOf(request);
      const { now, operator } = passage;
      // A transaction the database aborted for a deadlock or a busy file runs again, a few times.
      // A console transaction commits only with its entry in the audit log; a keyed request's
      // write commits only with its key marked booked.
      const transaction = <T>(work: (trx: Tx) => Promise<T>) => write(request, work, true);
      const audit = (trx: Tx, entry: AuditEntry, author?: Author) => {
        const by = author ?? (operator ? { id: operator.id, name: operator.name } : undefined);
        if (!isConsole || !by) throw new Error(`${path}: only console actions of a known operator write the audit log`);
        return runtime.auditLog.write(trx, by, actionKey(spec), entry, now, request.ip);
      };
      return {
        body: passage.body,
        caller: passage.caller as never,
        operator: operator as never,
        db: runtime.db,
        transaction,
        now,
        calendar: runtime.calendar,
        runtime,
        request,
        reply,
        file: passage.file,
        audit,
      };
    };

    const write = async <T>(request: FastifyRequest, work: (trx: Tx) => Promise<T>, markKey: boolean) => {
      const passage = passageOf(request);
      const { claim } = passage;
      const result = await runTransaction(
        runtime.db,
        async (trx) => {
          const result = await work(trx);
          if (isConsole && !runtime.auditLog.written(trx)) throw new Error(`${path}: a console write without its audit entry`);
          if (claim && markKey) await markBooked(trx, claim);
          return result;
        },
        { onRetry: (error, attempt) => request.log.warn({ err: error, attempt }, 'transaction retried') },
      );
      if (claim && markKey) passage.booked = true;
      return result;
    };

    /** The handler, in its transaction when it has one; then the reply in the action's shape. */
    const handler = async (request: FastifyRequest, reply: FastifyReply) => {
      const passage = passageOf(request);
      const { claim } = passage;
      const ctx = contextOf(request, reply);
      let answer: WireReply;
      let refused: Refused | undefined;
      try {
        // A handler that runs in one transaction keeps its answer in it, booked with the write:
        // nothing can come between. An answer its screen reads as not done booked nothing.
        let keeping = false;
        const inTransaction = async (trx: Tx) => {
          const body = await def.handler({ ...ctx, db: trx });
          const done = { status: 200, body };
          keeping = claim !== undefined && spec.accepts(done);
          if (keeping) {
            await markBooked(trx, claim!);
            await keepAnswer(trx, claim!, done);
          }
          return body;
        };
        const body = await (def.transaction ? write(request, inTransaction, false) : def.handler(ctx));
        if (keeping) passage.kept = passage.booked = true;
        answer = { status: 200, body };
      } catch (error) {
        if (!(error instanceof Refused)) {
          // Whatever went wrong, the request did not do what it asked: it counts against no limit.
          await giveBack(passage, () => true).catch(() => {});
          // Nothing booked: a repeat may run. Something booked: its lease runs out and a repeat hears so.
          if (claim && !passage.booked) await release(runtime.db, claim).catch(() => {});
          throw error;
        }
        refused = error;
        answer = spec.refusal({ kind: error.kind, msg: error.msg });
      } finally {
        // A file written to disk as it arrived is the handler's to move; whatever it left goes.
        if (passage.file?.path) fs.rmSync(passage.file.path, { force: true });
      }
      const outcome: Outcome = { accepted: spec.accepts(answer), refusal: refused };
      // An answer of the handler's own that the screen reads as not done is a refusal too.
      if (outcome.accepted) noteOutcome(request, { outcome: 'done' });
      else noteRefusal(request, refused?.kind ?? 'refused');
      await giveBack(passage, (rule) => rule.counts !== undefined && !rule.counts(outcome));
      return answerWith(reply, answer);
    };

    api.route({
      // No HEAD twin: a GET action may write (the payment order), and a HEAD must not.
      method: spec.method === 'GET' ? 'GET' : 'POST',
      url: path,
      exposeHeadRoute: false,
      config: { action: spec },
      preValidation: session,
      preHandler: [input, once, limits],
      handler,
    });
  }
}
