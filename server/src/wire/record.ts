import type { FastifySchemaCompiler, FastifyTypeProvider } from 'fastify';

/**
 * Request records. The app writes each record with a fixed set of keys in a fixed order,
 * and the server accepts exactly that shape: the schema's keys in the schema's order
 * (optional ones may be left out), values of the declared types, and nothing else.
 */

/**
 * "string-or-null", "number-or-null": a value the app may send as null when it has none stored
 * (or sends back a null it read).
 */
export type FieldType =
  'string' | 'number' | 'string-or-number' | 'string-or-null' | 'number-or-null';

export interface RecordField<
  N extends string = string,
  T extends FieldType = FieldType,
  O extends boolean = boolean,
> {
  readonly name: N;
  readonly type: T;
  readonly optional: O;
}

export type RecordSchema = readonly RecordField[];

export function field<N extends string, T extends FieldType>(
  name: N,
  type: T,
): RecordField<N, T, false> {
  return { name, type, optional: false };
}

export function optionalField<N extends string, T extends FieldType>(
  name: N,
  type: T,
): RecordField<N, T, true> {
  return { name, type, optional: true };
}

type ValueOf<T extends FieldType> = T extends 'string'
  ? string
  : T extends 'number'
    ? number
    : T extends 'string-or-null'
      ? string | null
      : T extends 'number-or-null'
        ? number | null
        : string | number;

/** The typed record a schema describes. */
export type RecordOf<S extends RecordSchema> = {
  [F in S[number] as F['optional'] extends false ? F['name'] : never]: ValueOf<F['type']>;
} & {
  [F in S[number] as F['optional'] extends true ? F['name'] : never]?: ValueOf<F['type']>;
};

export type RecordCheck<S extends RecordSchema> =
  { ok: true; record: RecordOf<S> } | { ok: false; reason: string };

/**
 * Checks `body` against `schema`. The reason of a refusal names keys and types only, never
 * values, so it can go to the log.
 */
export function checkRecord<S extends RecordSchema>(schema: S, body: unknown): RecordCheck<S> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, reason: 'body is not a JSON object' };
  }
  const keys = Object.keys(body);
  const values = body as Record<string, unknown>;
  let next = 0;
  for (const key of keys) {
    // Skip the optional fields the body leaves out; a required one may not be skipped.
    let wanted = schema[next];
    while (wanted !== undefined && wanted.name !== key && wanted.optional) wanted = schema[++next];
    if (wanted === undefined || wanted.name !== key) {
      const position = schema.findIndex((f) => f.name === key);
      if (position < 0) return { ok: false, reason: `unexpected key "${key.slice(0, 40)}"` };
      if (position < next) return { ok: false, reason: `key "${key}" out of order` };
      return { ok: false, reason: `missing key "${wanted?.name ?? key}"` };
    }
    if (!hasType(values[key], wanted.type))
      return { ok: false, reason: `key "${key}" is not a ${wanted.type}` };
    next++;
  }
  const missing = schema.slice(next).find((f) => !f.optional);
  if (missing !== undefined) return { ok: false, reason: `missing key "${missing.name}"` };
  return { ok: true, record: body as RecordOf<S> };
}

function hasType(value: unknown, type: FieldType): boolean {
  const isNumber = typeof value === 'number' && Number.isFinite(value);
  if (type === 'number') return isNumber;
  if (type === 'string') return typeof value === 'string';
  if (type === 'string-or-null') return typeof value === 'string' || value === null;
  if (type === 'number-or-null') return isNumber || value === null;
  return isNumber || typeof value === 'string';
}

/** A request body that is not the record its endpoint takes; answered with HTTP 400. */
export class RecordError extends Error {
  readonly statusCode = 400;
  constructor(readonly reason: string) {
    super(`request record refused: ${reason}`);
    this.name = 'RecordError';
  }
}

/** The record in `body`, or a thrown `RecordError`. */
export function readRecord<S extends RecordSchema>(schema: S, body: unknown): RecordOf<S> {
  const result = checkRecord(schema, body);
  if (!result.ok) throw new RecordError(result.reason);
  return result.record;
}

/** The record a body matched among the shapes one endpoint takes, named by its shape. */
export type RecordShape<M extends Readonly<Record<string, RecordSchema>>> = {
  [K in keyof M & string]: { shape: K; record: RecordOf<M[K]> };
}[keyof M & string];

/**
 * For an endpoint that takes more than one record: the first of `shapes` (in the order given,
 * so the longer one goes first) that `body` matches, or a thrown `RecordError` with the
 * first shape's reason.
 */
export function readRecordShape<M extends Readonly<Record<string, RecordSchema>>>(
  shapes: M,
  body: unknown,
): RecordShape<M> {
  let firstReason: string | undefined;
  for (const shape of Object.keys(shapes) as (keyof M & string)[]) {
    const result = checkRecord(shapes[shape] as M[typeof shape], body);
    if (result.ok) return { shape, record: result.record } as RecordShape<M>;
    firstReason ??= result.reason;
  }
  throw new RecordError(firstReason ?? 'no record shape');
}

/** The credential block every chat record begins with. */
export const credentialFields = [
  field('mainUserName', 'string'),
  field('userName', 'string'),
  field('password', 'string'),
  field('apiKey', 'string'),
] as const;

/**
 * The body a route declares in its options (`schema: { body }`): how its record is read. The
 * server's validator compiler (`recordValidator`) runs `read` before the route's credential
 * check and handler, and a `RecordError` it throws is the route's answer; the record `read`
 * returns becomes `request.body`.
 */
export class RecordBody<T> {
  constructor(readonly read: (body: unknown) => T) {}
}

/**
 * The body of `schema`; with `refine`, the values the app never writes are refused as well
 * (by a thrown `RecordError`) and what `refine` returns is the body.
 */
export function recordBody<S extends RecordSchema>(schema: S): RecordBody<RecordOf<S>>;
export function recordBody<S extends RecordSchema, T>(
  schema: S,
  refine: (record: RecordOf<S>) => T,
): RecordBody<T>;
export function recordBody<S extends RecordSchema, T>(
  schema: S,
  refine?: (record: RecordOf<S>) => T,
): RecordBody<T | RecordOf<S>> {
  return new RecordBody((body) => {
    const record = readRecord(schema, body);
    return refine === undefined ? record : refine(record);
  });
}

/** The body of an endpoint that takes several records: the one matched (see `readRecordShape`). */
export function recordShapes<M extends Readonly<Record<string, RecordSchema>>>(
  shapes: M,
): RecordBody<RecordShape<M>['record']> {
  return new RecordBody((body) => readRecordShape(shapes, body).record);
}

/** Types `request.body` of a route by the `RecordBody` its options declare. */
export interface RecordTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends RecordBody<infer T> ? T : unknown;
  serializer: this['schema'] extends RecordBody<infer T> ? T : unknown;
}

/**
 * The server's validator compiler: a route's body is a `RecordBody`, and nothing else is
 * taken (a route that declares another schema fails at start).
 */
export const recordValidator: FastifySchemaCompiler<unknown> = ({ schema, httpPart, url }) => {
  if (!(schema instanceof RecordBody) || httpPart !== 'body') {
    throw new Error(`${url}: a route declares its body as a RecordBody, and nothing else`);
  }
  const declared = schema as RecordBody<unknown>;
  return (data: unknown) => {
    try {
      return { value: declared.read(data) };
    } catch (error) {
      if (error instanceof RecordError) return { error };
      throw error;
    }
  };
};
