// Fastify's type provider for these schemas: a route's request and reply types come from its
// schema, so no route restates them. (@fastify/type-provider-typebox has the same two lines, but
// it would resolve another copy of the schema library here.)
import type { Static, TSchema } from "@sinclair/typebox";

export interface TypeBoxTypeProvider {
  readonly schema: unknown;
  readonly validator: this["schema"] extends TSchema ? Static<this["schema"]> : unknown;
  readonly serializer: this["schema"] extends TSchema ? Static<this["schema"]> : unknown;
}
