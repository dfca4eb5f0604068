// Sign-in routes (/auth/…). Placeholder made by the server's builder for the sign-in engineer to fill:
// buildApp registers `registerAuthRoutes(app, ctx)` from this file when it exists.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

export async function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  void app;
  void ctx;
}
