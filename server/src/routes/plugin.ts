import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { Context } from '../context';

/** A route plugin whose request and answer types come from its schemas. */
export type RoutePlugin = FastifyPluginAsyncJsonSchemaToTs<{ Options: Context }>;
