import type { FastifyPluginAsync } from 'fastify';

const staticRoutes: FastifyPluginAsync = async () => {};

export default staticRoutes;
