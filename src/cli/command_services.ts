import { appPaths } from "../platform/app_paths.js";
import { createServices, type Services } from "../services/create_services.js";

/** Runs one command's work with a service set of its own, released when the work ends. */
export async function withServices<T>(work: (services: Services) => Promise<T>): Promise<T> {
  const services = createServices(appPaths());
  try {
    return await work(services);
  } finally {
    await services.dispose();
  }
}
