// The manager adds members, renews their invites and removes them.
import type { FastifyInstance } from "fastify";
import { clientOf } from "../auth/address";
import { holderOf, requireToken } from "../auth/holder";
import { newId, newInviteSecret } from "../auth/secrets";
import type { Deps } from "../context";
import { refusal, refuse } from "../errors";
import type { InviteRecord } from "../store/types";
import {
  AddMemberBody,
  FamilyParams,
  MemberOnlyReply,
  MemberParams,
  ReinviteBody,
  RemoveMemberBody,
} from "ormi-protocol";
import { replies } from "./replySchemas";
import { memberView } from "./views";

/** The family has as many members as MEMBERS_MAX allows. */
const FULL = refusal(409, "errServer");

export function memberRoutes(app: FastifyInstance, deps: Deps): void {
  const { store, options, hub } = deps;
  const onlyManager = requireToken(deps, "manager");

  const newInvite = (): InviteRecord => {
    const createdAt = options.now();
    return {
      secret: newInviteSecret(),
      createdAt,
      expiresAt: createdAt + options.inviteTtlMs,
      used: false,
    };
  };

  app.post<{ Params: FamilyParams; Body: AddMemberBody }>(
    "/families/:familyId/members",
    {
      onRequest: onlyManager,
      schema: {
        params: FamilyParams,
        body: AddMemberBody,
        response: replies(MemberOnlyReply, 201),
      },
      config: { refusals: { fields: { baseName: "errMemberName" }, otherwise: "errServer" } },
    },
    async (request, reply) => {
      const { familyId } = holderOf(request);
      const member = await store.addMember(
        familyId,
        newId(),
        request.body.baseName.trim(),
        newInvite,
        options.membersMax,
      );
      if (member === "full") {
        deps.logSecurity(request.log, "members-full", clientOf(request), familyId);
        return refuse(reply, FULL);
      }
      if (!member) return refuse(reply, refusal(401, "errSignIn"));
      await hub.familyChanged(familyId);
      return reply.code(201).send({ member: memberView(member, "manager") });
    },
  );

  app.post<{ Params: MemberParams; Body: ReinviteBody }>(
    "/families/:familyId/members/:memberId/reinvite",
    {
      onRequest: onlyManager,
      schema: {
        params: MemberParams,
        body: ReinviteBody,
        response: replies(MemberOnlyReply),
      },
      config: { refusals: { otherwise: "errServer" } },
    },
    async (request, reply) => {
      const { familyId } = holderOf(request);
      const member = await store.reinvite(familyId, request.params.memberId, newInvite);
      if (!member) return refuse(reply, refusal(404, "errServer"));
      await hub.familyChanged(familyId);
      return { member: memberView(member, "manager") };
    },
  );

  app.post<{ Params: MemberParams; Body: RemoveMemberBody }>(
    "/families/:familyId/members/:memberId/remove",
    {
      onRequest: onlyManager,
      schema: {
        params: MemberParams,
        body: RemoveMemberBody,
        response: replies(MemberOnlyReply),
      },
      config: { refusals: { otherwise: "errServer" } },
    },
    async (request, reply) => {
      const { familyId } = holderOf(request);
      const member = await store.removeMember(familyId, request.params.memberId, options.now());
      if (!member) return refuse(reply, refusal(404, "errServer"));
      // Its sockets close now, here and on every other instance; the others hear of the change.
      await deps.hub.revoke(familyId);
      await hub.familyChanged(familyId);
      deps.logSecurity(request.log, "member-removed", clientOf(request), familyId);
      return { member: memberView(member, "manager") };
    },
  );
}
