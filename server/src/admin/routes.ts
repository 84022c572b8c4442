import type { FastifyPluginAsync } from 'fastify';

// The admin API is registered here; its routes are added in their own change.
const adminRoutes: FastifyPluginAsync = async () => {};

export default adminRoutes;
