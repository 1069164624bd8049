import { isAbsolute } from "node:path";
import { VerifyJobs } from "../../features/decompressor/verify_jobs.js";
import type { VerifyJobsReply } from "../api_types.js";
import { HttpRefusal } from "../http_errors.js";
import { REQUIRED_PATH_SCHEMA } from "../schemas.js";
import type { FeatureRoutes } from "./feature_routes.js";

// Verify actions of the decompressor and game analyzer screens: a job per package, its progress
// on the event stream (the whole list each time, so a throttled event loses nothing).

const ID_BODY = {
  type: "object",
  additionalProperties: false,
  required: ["id"],
  properties: { id: { type: "integer", minimum: 1 } },
} as const;

export const verifyRoutes: FeatureRoutes = ({ app, events, services }) => {
  const jobs = new VerifyJobs((list, ended) => {
    // Starts and ends at once, so no page misses them; progress at most every 250 ms.
    if (ended) events.publish({ kind: "verify", jobs: list });
    else events.publishThrottled({ kind: "verify", jobs: list });
  }, services.log);
  const reply = (): VerifyJobsReply => ({ jobs: jobs.jobs });

  app.get("/api/verify/jobs", async (): Promise<VerifyJobsReply> => reply());

  app.post<{ Body: { path: string } }>(
    "/api/verify/start",
    { schema: { body: REQUIRED_PATH_SCHEMA } },
    async (request) => {
      const path = request.body.path;
      if (!isAbsolute(path)) throw new HttpRefusal(400, "invalid_path", `Choose a full path: ${path}`);
      jobs.start(path);
      return reply();
    },
  );

  app.post<{ Body: { id: number } }>("/api/verify/cancel", { schema: { body: ID_BODY } }, async (request) => {
    if (!jobs.cancel(request.body.id)) throw new HttpRefusal(404, "no_such_job", "That verification is not running.");
    return reply();
  });

  app.post<{ Body: { id: number } }>("/api/verify/dismiss", { schema: { body: ID_BODY } }, async (request) => {
    jobs.dismiss(request.body.id);
    return reply();
  });

  return {
    onConnect: (send) => send({ kind: "verify", jobs: jobs.jobs }),
    dispose: () => jobs.cancelAll(),
  };
};
