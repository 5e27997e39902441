import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { ID_PATTERN } from "../domain/ids";

/**
 * The pieces that the routes' schemas share. Each route declares its request and its answer once,
 * with these and the answers of `shared/wire`: the same declaration is the handler's types, the
 * request's validation and the answer's serializer, so the three cannot drift apart.
 */

export const Id = Type.String({ pattern: ID_PATTERN });

/** A path that names one thing by its id. */
export const IdParams = Type.Object({ id: Id });

/** A path that names a person by their username. */
export const UsernameParams = Type.Object({ username: Type.String({ maxLength: 200 }) });

/**
 * An answer without a body, where the route's other answers have one: its status and headers say
 * it all. Nothing is serialized for it.
 */
export const NoBody = Type.Unsafe<undefined>({});

/** The server as a route plugin typed by its schemas sees it, for the groups of routes it declares. */
export type SchemaApp = Parameters<FastifyPluginAsyncTypebox>[0];
