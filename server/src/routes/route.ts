// Registers a route from the wire's table: its method, its path in Fastify's form, its whole
// schema (with which the type provider types the handler's request and reply), and the token
// guard the table asks for.
import type { FastifyInstance } from "fastify";
import { ENDPOINTS, routeSchema, type RouteName, type TypeBoxTypeProvider } from "ormi-protocol";
import { requireToken, type Guard } from "../auth/holder";
import type { Deps } from "../context";

/** The instance whose routes take their types from their schemas. */
export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>();

/** "/families/{familyId}" as Fastify writes it: "/families/:familyId". */
export const fastifyPath = (path: string): string => path.replace(/\{(\w+)\}/g, ":$1");

function guardOf(deps: Deps, name: RouteName): Guard | undefined {
  const { token } = ENDPOINTS[name];
  if (token === "family") return requireToken(deps, "anyone");
  if (token === "manager") return requireToken(deps, "manager");
  return undefined;
}

/** The options of the named route, for `app.route({ ...routeOf(deps, name), handler })`. */
export function routeOf<N extends RouteName>(deps: Deps, name: N) {
  const { method, path } = ENDPOINTS[name];
  const guard = guardOf(deps, name);
  return {
    method,
    url: fastifyPath(path),
    schema: routeSchema(name),
    ...(guard ? { onRequest: guard } : {}),
  };
}
