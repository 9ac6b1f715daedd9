// The input checks of every endpoint. Fastify compiles each route's schema with Ajv; this
// compiler wraps Ajv's checks with a strict reading of numbers, because Ajv's own coercion takes
// whatever JavaScript's Number() takes ("Infinity", " 1", "0x10", "1e30", true). Query strings and
// form bodies carry numbers as text: here a number is plain decimal digits (with a fraction and
// exponent only where the field is not whole) and always finite; anything else is refused before
// Ajv sees it. Texts declared by a schema never carry a NUL character, which PostgreSQL cannot
// store, and the texts of the shared text rule none of its characters (schemas.ts). The failure
// carries the customer text of the field (see `errorText` in schemas.ts).
import AjvCompiler, { type BuildCompilerFromPool } from '@fastify/ajv-compiler';
import { type TextRule, textRuleProblem } from './schemas';

type Schema = Record<string, unknown>;

/** One failure in the shape of Ajv's errors, so the error handler reads both alike. */
export interface FieldError {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  params: Record<string, unknown>;
  message?: string;
  /** The customer text of the field that failed (or of its nearest annotated container). */
  errorText?: string;
}

/**
 * Schema keywords Ajv leaves alone: the texts a customer reads, and the text rule of a field
 * (schemas.ts), which this compiler checks itself.
 */
export const TEXT_KEYWORDS = ['errorText', 'missingText', 'textRule'] as const;

const WHOLE = /^-?[0-9]+$/;
const DECIMAL = /^-?[0-9]+(\.[0-9]+)?([eE][-+]?[0-9]+)?$/;

function typesOf(schema: Schema): string[] {
  const type = schema.type;
  if (typeof type === 'string') return [type];
  return Array.isArray(type) ? type.filter((t): t is string => typeof t === 'string') : [];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const isSchema = (value: unknown): value is Schema => isRecord(value);

interface Found {
  value: unknown;
  problem?: FieldError;
}

function fault(keyword: string, path: string, params: Record<string, unknown> = {}): FieldError {
  return { keyword, instancePath: path, schemaPath: '', params };
}

/** A number field: whole or decimal text becomes a number; every other form is refused. */
function readNumber(schema: Schema, types: string[], value: unknown, path: string): Found {
  const whole = !types.includes('number');
  const bound = (n: number): Found => {
    if (!Number.isFinite(n)) return { value, problem: fault('type', path, { type: whole ? 'integer' : 'number' }) };
    // A whole number past 2^53 is no longer exact; every range the server knows is far below.
    if (whole && !Number.isSafeInteger(n) && Number.isInteger(n)) {
      return { value, problem: fault(n < 0 ? 'minimum' : 'maximum', path) };
    }
    return { value: n };
  };
  if (typeof value === 'number') return bound(value);
  if (typeof value === 'string' && !types.includes('string')) {
    if (!(whole ? WHOLE : DECIMAL).test(value) || value.length > 400)
      return { value, problem: fault('type', path, { type: whole ? 'integer' : 'number' }) };
    return bound(Number(value));
  }
  // Ajv would read true as 1 and null as 0.
  if ((typeof value === 'boolean' && !types.includes('boolean')) || (value === null && !types.includes('null'))) {
    return { value, problem: fault('type', path, { type: whole ? 'integer' : 'number' }) };
  }
  return { value };
}

/**
 * Reads `value` as `schema` describes it: numbers from text, texts checked for NUL, containers
 * walked. Returns the value to keep (its containers are changed in place) or the first problem.
 */
function prepare(schema: unknown, value: unknown, path: string): Found {
  if (!isSchema(schema)) return { value };
  const types = typesOf(schema);
  // A lone value in a list where one value is expected is that value (a field sent once in a
  // form that allows repeating it); Ajv does the same, this only keeps the strict number reading.
  if (Array.isArray(value) && types.length > 0 && !types.includes('array') && value.length === 1 && !isRecord(value[0]) && !Array.isArray(value[0])) {
    value = value[0];
  }
  if (types.includes('integer') || types.includes('number')) return readNumber(schema, types, value, path);
  if (typeof value === 'string') {
    if (types.includes('string') && value.includes('\u0000')) return { value, problem: fault('pattern', path) };
    // On the string as it arrived: stored, a lone surrogate would already be U+FFFD.
    const rule = schema.textRule as TextRule | undefined;
    const problem = rule && textRuleProblem(value, rule);
    if (problem) return { value, problem: { ...fault('pattern', path), errorText: problem } };
    return { value };
  }
  if (isRecord(value) && isSchema(schema.properties)) {
    for (const [name, fieldSchema] of Object.entries(schema.properties)) {
      if (!Object.hasOwn(value, name)) continue;
      const found = prepare(fieldSchema, value[name], `${path}/${name}`);
      if (found.problem) return found;
      value[name] = found.value;
    }
  }
  if (Array.isArray(value) && isSchema(schema.items)) {
    for (let i = 0; i < value.length; i++) {
      const found = prepare(schema.items, value[i], `${path}/${i}`);
      if (found.problem) return found;
      value[i] = found.value;
    }
  }
  return { value };
}

/** The schemas from the root down to the place an instance path names (as far as it resolves). */
function schemasAlong(schema: unknown, instancePath: string): Schema[] {
  const trail: Schema[] = [];
  let current = schema;
  const segments = instancePath
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (isSchema(current)) trail.push(current);
  for (const segment of segments) {
    if (!isSchema(current)) break;
    const properties = current.properties;
    if (isSchema(properties) && Object.hasOwn(properties, segment)) current = properties[segment];
    else if (isSchema(current.items) && /^[0-9]+$/.test(segment)) current = current.items;
    else break;
    if (isSchema(current)) trail.push(current);
  }
  return trail;
}

const textOf = (schema: Schema | undefined, key: 'errorText' | 'missingText') =>
  typeof schema?.[key] === 'string' ? (schema[key] as string) : undefined;

/** The customer text of a failure: the failing field's own, else the nearest container's. */
export function customerTextOf(schema: unknown, error: Pick<FieldError, 'keyword' | 'instancePath' | 'params'>): string | undefined {
  const trail = schemasAlong(schema, error.instancePath);
  const missing = error.keyword === 'required' ? error.params?.missingProperty : undefined;
  if (typeof missing === 'string') {
    const properties = trail.at(-1)?.properties;
    const field = isSchema(properties) && isSchema(properties[missing]) ? properties[missing] : undefined;
    const text = textOf(field, 'missingText') ?? textOf(field, 'errorText');
    if (text) return text;
  }
  for (let i = trail.length - 1; i >= 0; i--) {
    const text = textOf(trail[i], 'errorText');
    if (text) return text;
  }
  return undefined;
}

type Validate = ((data: unknown, context?: unknown) => unknown) & { errors?: unknown[] | null; schemaEnv?: unknown };

/** Wraps one compiled Ajv check with the strict reading and the customer texts. */
export function strictValidator(schema: unknown, ajvValidate: Validate): Validate {
  const validate: Validate = (data, context) => {
    const found = prepare(schema, data, '');
    if (found.problem) {
      // A problem that names its own text (the text rule) keeps it: the field's text would not say what is wrong.
      validate.errors = [{ ...found.problem, errorText: found.problem.errorText ?? customerTextOf(schema, found.problem) }];
      return false;
    }
    const context_ = context as { parentData?: Record<string, unknown>; parentDataProperty?: string } | undefined;
    if (found.value !== data && context_?.parentData && context_.parentDataProperty) context_.parentData[context_.parentDataProperty] = found.value;
    const valid = ajvValidate(found.value, context);
    validate.errors =
      valid === false
        ? (ajvValidate.errors ?? []).map((error) => ({ ...(error as FieldError), errorText: customerTextOf(schema, error as FieldError) }))
        : null;
    return valid;
  };
  // Fastify hands the request part over for Ajv to replace a root value only when this is set.
  if (ajvValidate.schemaEnv) validate.schemaEnv = ajvValidate.schemaEnv;
  return validate;
}

/** Fastify's own Ajv compiler, each check wrapped by `strictValidator`. */
export function strictValidatorFactory(): BuildCompilerFromPool {
  const build = AjvCompiler();
  return (externalSchemas, options) => {
    const compile = build(externalSchemas, options);
    return (route) =>
      strictValidator(route.schema, compile(route) as unknown as Validate) as unknown as ReturnType<ReturnType<BuildCompilerFromPool>>;
  };
}
