import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";
import type { ServerEvent } from "../api_types.js";
import type { Services } from "../../services/create_services.js";
import type { EventHub } from "../event_stream.js";
import type { TitleDatabaseLoad } from "../title_database_load.js";

// What a feature's route module receives and gives back when the server mounts it.

/** The server as routes see it: each body, query and params type comes from the route's own schema. */
export type RouteApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

export interface FeatureContext {
  app: RouteApp;
  events: EventHub;
  /** The services this server drives (built by createServices). */
  services: Services;
  /** The title database load the splash screen and the library share. */
  titleDatabaseLoad: TitleDatabaseLoad;
}

export interface MountedFeature {
  /** Sends a newly connected page the feature's current state. */
  onConnect?: (send: (event: ServerEvent) => void) => void;
  /** Removes the listeners the feature added to the services. */
  dispose?: () => void;
}

export type FeatureRoutes = (context: FeatureContext) => MountedFeature;
