import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.js';

export async function aiRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
