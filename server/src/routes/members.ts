// The manager adds members, renews their invites and removes them.
import type { FastifyInstance } from "fastify";
import { clientOf } from "../auth/address";
import { holderOf } from "../auth/holder";
import { newId, newInviteSecret } from "../auth/secrets";
import type { Deps } from "../context";
import { refusal, refuse } from "../errors";
import type { InviteRecord } from "../store/types";
import { routeOf, typed } from "./route";
import { memberView } from "./views";

/** The family has as many members as MEMBERS_MAX allows. */
const FULL = refusal(409, "errServer");

/**
 * Each handler takes the family id from holderOf(request), not from a parameter or the body, so a
 * request can't name another family. The store is changed first, and a refusal returns before
 * hub.familyChanged, so the family hears only of changes that were made.
 */
export function memberRoutes(scope: FastifyInstance, deps: Deps): void {
  const { store, options, hub } = deps;
  const app = typed(scope);

  // Handed to the store as a function, not called in these handlers. The clock is read once, so
  // the lifetime is exactly inviteTtlMs: created at 1,000 with a lifetime of 60,000, an invite
  // expires at 61,000.
  const newInvite = (): InviteRecord => {
    const createdAt = options.now();
    return {
      secret: newInviteSecret(),
      createdAt,
      expiresAt: createdAt + options.inviteTtlMs,
      used: false,
    };
  };

  app.route({
    ...routeOf(deps, "addMember"),
    config: { refusals: { fields: { baseName: "errMemberName" }, otherwise: "errServer" } },
    handler: async (request, reply) => {
      const { familyId } = holderOf(request);
      const member = await store.addMember(
        familyId,
        newId(),
        request.body.baseName.trim(),
        newInvite,
        options.membersMax,
      );
      // Must come before the test for no member: "full" is a non-empty string, hence truthy, and
      // would pass that test as if it were a record.
      if (member === "full") {
        deps.logSecurity(request.log, "members-full", clientOf(request), familyId);
        return refuse(reply, FULL);
      }
      if (!member) return refuse(reply, refusal(401, "errSignIn"));
      await hub.familyChanged(familyId);
      return reply.code(201).send({ member: memberView(member, "manager") });
    },
  });

  app.route({
    ...routeOf(deps, "reinvite"),
    config: { refusals: { otherwise: "errServer" } },
    handler: async (request, reply) => {
      const { familyId } = holderOf(request);
      const member = await store.reinvite(familyId, request.params.memberId, newInvite);
      // Runs before the notice, so an id that yields no member answers 404 and tells the family
      // nothing.
      if (!member) return refuse(reply, refusal(404, "errServer"));
      await hub.familyChanged(familyId);
      return { member: memberView(member, "manager") };
    },
  });

  app.route({
    ...routeOf(deps, "removeMember"),
    config: { refusals: { otherwise: "errServer" } },
    handler: async (request, reply) => {
      const { familyId } = holderOf(request);
      const member = await store.removeMember(familyId, request.params.memberId, options.now());
      if (!member) return refuse(reply, refusal(404, "errServer"));
      // Its sockets close now, here and on every other instance; the others hear of the change.
      await deps.hub.revoke(familyId);
      await hub.familyChanged(familyId);
      deps.logSecurity(request.log, "member-removed", clientOf(request), familyId);
      // The reply is built from the record removeMember returned, so the store has to hand back
      // the member, not just a success flag.
      return { member: memberView(member, "manager") };
    },
  });
}
