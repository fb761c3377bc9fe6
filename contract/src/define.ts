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

export interface ActionSpec<Shape extends z.ZodRawShape = z.ZodRawShape, Reply = unknown, W extends Who = Who> {
  group: Group;
  name: string;
  method: Method;
  who: W;
  /** For member actions: the body field that names the caller, which must be the session's member. */
  actor?: 'uid' | 'id';
  body: Shape;
  /** A multipart upload: its text fields are the body, its one file travels under `field`. */
  upload?: { field: string };
  /** How this action's screen reads a reply as done. */
  accepts(reply: WireReply): boolean;
  /** A refusal in the form this action's screen reads as not done. */
  refusal(refusal: Refusal): WireReply;
  /** Only carries the reply's type; never set. */
  readonly replyType?: Reply;
}

/** An action as declared: its group and name come from the key it is listed under ("user/login"). */
export type ActionDeclaration<Shape extends z.ZodRawShape, Reply, W extends Who> = Omit<ActionSpec<Shape, Reply, W>, 'group' | 'name'>;

/**
 * Declares an action: `action<ReplyType>()({ ...spec })`. The reply type is named explicitly, the
 * rest is inferred from the spec.
 */
export function action<Reply>() {
  return <const Shape extends z.ZodRawShape, W extends Who>(spec: ActionDeclaration<Shape, Reply, W>) => spec as ActionSpec<Shape, Reply, W>;
}

export type ActionKeyFormat = `${Group}/${string}`;

/** Lists declared actions under their "group/name" keys, which give each its group and name. */
export function keyed<T extends Record<ActionKeyFormat, AnyAction>>(specs: T): T {
  for (const [key, spec] of Object.entries(specs)) {
    const [group, name] = key.split('/');
    Object.assign(spec, { group, name });
  }
  return specs;
}

export type AnyAction = ActionSpec<z.ZodRawShape, unknown, Who>;

/** The reply a handler answers with when it succeeds. */
export type ReplyOf<S> = S extends ActionSpec<z.ZodRawShape, infer R, Who> ? R : never;

/** What the server's schema hands a handler. */
export type BodyOf<S extends AnyAction> = z.output<z.ZodObject<S['body']>>;

type FormScalar = string | number;
type FieldValue<T> = T extends readonly unknown[] ? FormScalar[] : FormScalar;
type Input<S extends AnyAction> = z.input<z.ZodObject<S['body']>>;
type ActorField<S extends AnyAction> = S['actor'] extends 'uid' ? { uid: FormScalar } : S['actor'] extends 'id' ? { id: FormScalar } : unknown;

/** The form fields a client sends: texts or numbers, lists for list fields, optional ones optional. */
export type FieldsOf<S extends AnyAction> = { [K in keyof Input<S>]: FieldValue<NonNullable<Input<S>[K]>> } & ActorField<S>;

/** Every field of a reply may be missing: a client reads replies defensively. */
export type Loose<T> = T extends readonly (infer E)[] ? Loose<E>[] : T extends object ? { [K in keyof T]?: Loose<T[K]> } : T;
