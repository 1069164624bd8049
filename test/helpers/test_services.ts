import { appPaths } from "../../src/platform/app_paths.js";
import { createServices, type Services } from "../../src/services/create_services.js";

// A service set of the running test's own, under its VANTREL_HOME: nothing it holds is seen by another test.
export function testServices(): Services {
  return createServices(appPaths());
}
