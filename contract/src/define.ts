import type { z } from 'zod';

/** `admin` is the operators' console: its actions and the members' never reach each other. */
export type Group = 'user' | 'weixinpay' | 'push' | 'admin';
export type Method = 'POST' | 'GET';

/**
 * Who may call an action: anyone (no lookup); anyone, with the caller looked up when the request
 * carries a live session ('optional'); only the member whose live session the request carries; or
 * only an operator with a live console session (actions of the `admin` group, and only those).
 */
export type Who = 'anyone' | 'optional' | 'member' | 'operator';

/**
 * What an operator is there for: `owner` runs the community and may do everything; `finance`
 * handles money (balances, the ledger); `support` looks after members; `content` edits what
 * members watch and read. Each console action names the roles that may call it.
 */
export const OPERATOR_ROLES = ['owner', 'finance', 'support', 'content'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/**
 * Why a request was refused. Every action has one reply shape for refusals; a few actions tell
 * their screens some kinds apart (a missing real name, a password to retype).
 */
export type RefusalKind =
  /** The body did not pass the action's schema. */
  | 'invalid'
  /** No live session for a member action, or it names another member. */
  | 'session'
  /** A limit on attempts or volume was reached. */
  | 'limited'
  /** The server is too busy for this request now; trying later may work. */
  | 'busy'
  /** Not enough balance for what was asked. */
  | 'insufficient'
  /** A business rule said no. */
  | 'refused';

export interface Refusal {
  kind: RefusalKind;
  /** Shown to the member unchanged. */
  msg: string;
}

/** A reply as it travels: its HTTP status and its JSON body. */
export interface WireReply {
  status: number;
  body: unknown;
}

/** The body field that names the calling member, for member actions. */
export type Actor = 'uid' | 'id';

export interface ActionDeclaration<Shape extends z.ZodRawShape = z.ZodRawShape, Reply = unknown, W extends Who = Who, A extends Actor = Actor> {
  group: Group;
  name: string;
  method: Method;
  who: W;
  /** For member actions: the body field that names the caller, which must be the session's member. */
  actor?: A;
  body: Shape;
  /** A multipart upload: its text fields are the body, its one file travels under `field`. */
  upload?: { field: string };
  /** For operator actions: the roles that may call it; the server refuses every other role. */
  roles?: readonly OperatorRole[];
  /** How this action's screen reads a reply as done. */
  accepts(reply: WireReply): boolean;
  /** A refusal in the form this action's screen reads as not done. */
  refusal(refusal: Refusal): WireReply;
  /** Only carries the reply's type; never set. */
  readonly replyType?: Reply;
}

/** An action as declared: its group and name come from the key it is listed under ("user/login"). */
export type UnkeyedAction<Shape extends z.ZodRawShape, Reply, W extends Who, A extends Actor> = Omit<ActionDeclaration<Shape, Reply, W, A>, 'group' | 'name'>;

/**
 * Declares an action: `action<ReplyType>()({ ...declaration })`. The reply type is named explicitly, the
 * rest is inferred from the declaration.
 */
export function action<Reply>() {
  return <const Shape extends z.ZodRawShape, W extends Who, A extends Actor>(declaration: UnkeyedAction<Shape, Reply, W, A>) => declaration as ActionDeclaration<Shape, Reply, W, A>;
}

export type ActionKeyFormat = `${Group}/${string}`;

/** Lists declared actions under their "group/name" keys, which give each its group and name. */
export function keyed<T extends Record<ActionKeyFormat, AnyAction>>(declarations: T): T {
  for (const [key, declaration] of Object.entries(declarations)) {
    const [group, name] = key.split('/');
    Object.assign(declaration, { group, name });
  }
  return declarations;
}

export type AnyAction = ActionDeclaration<z.ZodRawShape, unknown, Who, Actor>;

/** The reply a handler answers with when it succeeds. */
export type ReplyOf<S> = S extends ActionDeclaration<z.ZodRawShape, infer R, Who, Actor> ? R : never;

/** What the server's schema hands a handler. */
export type BodyOf<S extends AnyAction> = z.output<z.ZodObject<S['body']>>;

type FormScalar = string | number;
type FieldValue<T> = T extends readonly unknown[] ? FormScalar[] : FormScalar;
type Input<S extends AnyAction> = z.input<z.ZodObject<S['body']>>;
// An action declared without an actor leaves the parameter at its whole constraint: no actor field.
type ActorField<S extends AnyAction> = S extends ActionDeclaration<z.ZodRawShape, unknown, Who, infer A> ? ([Actor] extends [A] ? unknown : { [K in A]: FormScalar }) : unknown;

/** The form fields a client sends: texts or numbers, lists for list fields, optional ones optional. */
type OptionalKeys<T> = { [K in keyof T]-?: undefined extends T[K] ? K : never }[keyof T];
type RequiredKeys<T> = Exclude<keyof T, OptionalKeys<T>>;
type Fields<T> = { [K in RequiredKeys<T>]: FieldValue<NonNullable<T[K]>> } & { [K in OptionalKeys<T>]?: FieldValue<NonNullable<T[K]>> };
export type FieldsOf<S extends AnyAction> = ([keyof S['body']] extends [never] ? unknown : Fields<Input<S>>) & ActorField<S>;

/**
 * Every field of a reply may be missing (a refusal carries only `code` and `msg`): a client reads
 * replies defensively. What a field holds, when it is there, is as the contract says.
 */
export type Loose<T> = { [K in keyof T]?: T[K] };
