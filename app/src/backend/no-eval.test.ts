import { expect, it } from 'vitest';
import './no-eval';

it('leaves the schema library, loaded after start-up, compiling no code at run time', async () => {
  const { config, z } = await import('zod');
  expect(config().jitless).toBe(true);
  // An object schema made now reads its answers all the same.
  expect(z.object({ a: z.string() }).parse({ a: 'x', b: 1 })).toEqual({ a: 'x' });
});
