import { z } from 'zod';

/** Client readings whose written form is another schema than the one they end in. */
const writtenAs = new WeakMap<z.ZodType, z.ZodType>();

declare const writtenType: unique symbol;
/** A client reading that the server writes as `W` (see `Written`); the mark exists only for the type checker. */
export type Reading<T, W> = T & { readonly [writtenType]: W };

/**
 * A reading that a client applies where the server writes `written`: for values the client
 * shows in another form than they travel in (a number shown as text, say).
 */
export function readAs<T extends z.ZodType, W extends z.ZodType>(reading: T, written: W): Reading<T, W> {
  writtenAs.set(reading, written);
  return reading as Reading<T, W>;
}

type OptionalKeys<T> = { [K in keyof T]-?: undefined extends T[K] ? K : never }[keyof T];
type Keyed<T> = { [K in Exclude<keyof T, OptionalKeys<T>>]: T[K] } & { [K in OptionalKeys<T>]?: T[K] };

/** What the server writes for an answer schema: the type of its strict form (`strictForm`). */
export type Written<S> =
  S extends { readonly [writtenType]: infer W }
    ? Written<W>
    : S extends z.ZodPipe<infer I, infer O>
      ? I extends z.core.$ZodTransform
        ? Written<O>
        : z.output<S>
      : S extends z.ZodDefault<infer I>
        ? Written<I>
        : S extends z.ZodOptional<infer I>
          ? Written<I> | undefined
          : S extends z.ZodNullable<infer I>
            ? Written<I> | null
            : S extends z.ZodArray<infer E>
              ? Written<E>[]
              : S extends z.ZodUnion<infer O>
                ? Written<O[number]>
                : S extends z.ZodObject<infer Shape>
                  ? Keyed<{ [K in keyof Shape]: Written<Shape[K]> }>
                  : z.output<S>;

/**
 * The form of an answer schema that the server writes with: the same keys, types and order,
 * without the readings that only a client needs (the fall-backs for missing keys, and the
 * lenient reading of values the server never sends in another form). What the server writes
 * always reads back through the full schema.
 */
export function strictForm(schema: z.ZodType, seen = new Map<z.ZodType, z.ZodType>()): z.ZodType {
  const known = seen.get(schema);
  if (known) return known;
  const written = writtenAs.get(schema);
  if (written) return strictForm(written, seen);
  const def = (schema as unknown as { _zod: { def: Record<string, unknown> & { type: string } } })._zod.def;
  let result: z.ZodType = schema;
  switch (def.type) {
    case 'pipe': {
      const input = def.in as z.ZodType;
      const kind = (input as unknown as { _zod: { def: { type: string } } })._zod.def.type;
      result = kind === 'transform' ? strictForm(def.out as z.ZodType, seen) : schema;
      break;
    }
    case 'default':
      result = strictForm(def.innerType as z.ZodType, seen);
      break;
    case 'optional':
      result = strictForm(def.innerType as z.ZodType, seen).optional();
      break;
    case 'nullable':
      result = strictForm(def.innerType as z.ZodType, seen).nullable();
      break;
    case 'array':
      result = z.array(strictForm(def.element as z.ZodType, seen));
      break;
    case 'union':
      result = z.union((def.options as z.ZodType[]).map((option) => strictForm(option, seen)) as [z.ZodType, z.ZodType]);
      break;
    case 'object': {
      // A tree refers to itself: the place is taken before the keys are walked.
      seen.set(schema, z.lazy(() => built));
      const shape = (schema as z.ZodObject).shape;
      const built: z.ZodType = z.object(Object.fromEntries(Object.keys(shape).map((key) => [key, strictForm(shape[key] as z.ZodType, seen)])));
      seen.set(schema, built);
      return built;
    }
  }
  seen.set(schema, result);
  return result;
}
