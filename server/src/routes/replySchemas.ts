// Reply schemas for a route: the success shape under its status, refusals as `{error}`.
// A reply schema also keeps any field it does not list out of the reply.
import { ErrorReply } from "ormi-protocol";

export const replies = (ok: object, status = 200) => ({
  [status]: ok,
  "4xx": ErrorReply,
  "5xx": ErrorReply,
});
