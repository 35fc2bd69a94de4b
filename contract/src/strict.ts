import { z } from 'zod';

/**
 * The form of an answer schema that the server writes with: the same keys, types and order,
 * without the readings that only a client needs (the fall-backs for missing keys, and the
 * lenient reading of values the server never sends in another form). What the server writes
 * always reads back through the full schema.
 */
export function strictForm(schema: z.ZodType, seen = new Map<z.ZodType, z.ZodType>()): z.ZodType {
  const known = seen.get(schema);
  if (known) return known;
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
