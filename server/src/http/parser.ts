// Only JSON bodies are read (others get 415): an empty body counts as {} (the schema then
// decides), prototype keys are refused.
import type { FastifyInstance } from "fastify";

export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const textBody = typeof body === "string" ? body : body.toString("utf8");
    if (textBody.trim() === "") {
      done(null, {});
      return;
    }
    parse(request, textBody, done);
  });
}
