import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';

/**
 * JSON answers of 1 KB or more are compressed for clients that accept it (brotli at a quality
 * cheap enough for every request, else gzip); smaller ones, such as every `{"message": code}`
 * failure, go as they are. The built app's files are compressed once at build time and sent by
 * the static server, so this never touches them. Compressed request bodies are not accepted.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });
}
