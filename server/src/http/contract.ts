import type { FastifyInstance, FastifyRequest, FastifySchema, FastifySchemaCompiler, FastifySerializerCompiler, RouteShorthandOptions } from 'fastify';
import { errorAnswer, failureAnswers, strictForm, type Operation, type Written } from '@qorvi/contract';
import type { z } from 'zod';
import { staffOf } from './guards.js';
import { AnswerMismatch, answerWriter } from './answer-writer.js';
import { forbidden } from '../errors.js';

/**
 * The routes' schemas come from the contract. What a request carries is read with them (a body,
 * query or path that does not fit answers 400 "fields_invalid"), and every answer is written
 * through its schema, so what the server says is what the contract says.
 */

/**
 * The first key of a body that its schema does not name (the schema's reading keeps every key
 * it knows, so a key the reading dropped is one it does not allow), at any depth; or none.
 */
export function unknownKey(given: unknown, read: unknown, at = ''): string | undefined {
  if (Array.isArray(given) && Array.isArray(read)) {
    for (let i = 0; i < given.length; i++) {
      const found = unknownKey(given[i], read[i], `${at}${i}.`);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (!given || typeof given !== 'object' || Array.isArray(given) || !read || typeof read !== 'object') return undefined;
  for (const key of Object.keys(given)) {
    if (!Object.prototype.hasOwnProperty.call(read, key)) return `${at}${key}`;
    const found = unknownKey((given as Record<string, unknown>)[key], (read as Record<string, unknown>)[key], `${at}${key}.`);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * Reads a request part; a request without a body reads as an empty one. A body with a key its
 * schema does not name is refused like any other that does not fit (the app's clients send
 * only what the contract names, so such a key is a mistake or a probe, never to be dropped
 * silently).
 */
const validatorCompiler: FastifySchemaCompiler<z.ZodType> = ({ schema, httpPart }) => (data) => {
  const result = schema.safeParse(data === undefined ? {} : data);
  if (!result.success) return { error: result.error };
  if (httpPart === 'body') {
    const key = unknownKey(data, result.data);
    if (key !== undefined) return { error: new Error(`the body has a key its schema does not name: ${key}`) };
  }
  return { value: result.data };
};

/**
 * Writes an answer through its schema (in the strict form the server owes: every key there, of
 * its type); an answer already in the schema's shape is checked without a parsed copy (see
 * answer-writer.ts). Failure bodies are made by the error handler from one code and written as
 * they are.
 */
const serializerCompiler: FastifySerializerCompiler<z.ZodType> = ({ schema, method, url }) => {
  if (schema === errorAnswer) return (data) => JSON.stringify(data);
  // The server's answers are whole: they are checked without the clients' fall-backs.
  const write = answerWriter(strictForm(schema));
  return (data) => {
    try {
      return write(data);
    } catch (error) {
      if (error instanceof AnswerMismatch) throw new Error(`the answer of ${method} ${url} does not fit its schema: ${error.message}`, { cause: error });
      throw error;
    }
  };
};

export function installContract(app: FastifyInstance): void {
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
}

/** Owner-only operations refuse cashiers before anything else of the request is read. */
async function ownerOnly(request: FastifyRequest) {
  if (staffOf(request).role !== 'OWNER') throw forbidden();
}

/** The route options of an operation: its schemas, and the owner check where it takes one. */
export function declare<O extends Operation>(op: O) {
  const schema = {
    summary: op.summary,
    tags: [op.caller === 'public' ? 'public' : op.caller === 'member' ? 'member' : 'merchant'],
    ...(op.caller !== 'public' ? { security: [{ bearer: [] }] } : {}),
    ...(op.body ? { body: op.body } : {}),
    ...(op.query ? { querystring: op.query } : {}),
    ...(op.params ? { params: op.params } : {}),
    response: { ...op.answers, ...failureAnswers },
  };
  return {
    schema: schema as unknown as FastifySchema & {
      body: O extends { body: infer B } ? B : undefined;
      querystring: O extends { query: infer Q } ? Q : undefined;
      params: O extends { params: infer P } ? P : undefined;
      // A handler answers what the server writes: the strict form, not a client's reading.
      response: { [S in keyof O['answers']]: z.ZodType<Written<O['answers'][S]>> };
    },
    ...(op.caller === 'owner' ? { preValidation: ownerOnly } : {}),
  } satisfies RouteShorthandOptions;
}
