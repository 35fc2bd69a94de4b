import type { FastifyInstance, FastifyRequest, FastifySchema, FastifySchemaCompiler, FastifySerializerCompiler, RouteShorthandOptions } from 'fastify';
import { errorAnswer, failureAnswers, strictForm, type Operation, type Written } from '@qorvi/contract';
import type { z } from 'zod';
import { staffOf } from './guards.js';
import { forbidden } from '../errors.js';

/**
 * The routes' schemas come from the contract. What a request carries is read with them (a body,
 * query or path that does not fit answers 400 "fields_invalid"), and every answer is written
 * through its schema, so what the server says is what the contract says.
 */

/** Reads a request part; a request without a body reads as an empty one. */
const validatorCompiler: FastifySchemaCompiler<z.ZodType> = ({ schema }) => (data) => {
  const result = schema.safeParse(data === undefined ? {} : data);
  return result.success ? { value: result.data } : { error: result.error };
};

/**
 * Writes an answer through its schema (in the strict form the server owes: every key there, of
 * its type). Failure bodies are made by the error handler from one code and written as they are.
 */
const serializerCompiler: FastifySerializerCompiler<z.ZodType> = ({ schema, method, url }) => {
  if (schema === errorAnswer) return (data) => JSON.stringify(data);
  // The server's answers are whole: they are checked without the clients' fall-backs.
  const written = strictForm(schema);
  return (data) => {
    const result = written.safeParse(data);
    if (!result.success) throw new Error(`the answer of ${method} ${url} does not fit its schema: ${result.error.message}`);
    return JSON.stringify(result.data);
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
