// Every route under /api, /storage and the change feed.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

export async function registerApi(app: FastifyInstance, ctx: AppContext): Promise<void> {
  void app;
  void ctx;
}
