import type { FastifyInstance } from "fastify";
import type { ServerEvent } from "../api_types.js";
import type { EventHub } from "../event_stream.js";

// What a feature's route module receives and gives back when the server mounts it.

export interface FeatureContext {
  app: FastifyInstance;
  events: EventHub;
}

export interface MountedFeature {
  /** Sends a newly connected page the feature's current state. */
  onConnect?: (send: (event: ServerEvent) => void) => void;
  /** Removes listeners the feature added to process-wide services. */
  dispose?: () => void;
}

export type FeatureRoutes = (context: FeatureContext) => MountedFeature;
