/*
 * Starts the application and its server from the command-line options, then keeps the command
 * alive until a stop signal. The services are created first and shared by the start-up, the server
 * and the shutdown. The start-up must finish before the server is created, and the address can be
 * built only once the server listens. A failure on the way stops the application and gives exit
 * code 1; SIGINT or SIGTERM closes the server first, then the application.
 */
import type { Command } from "commander";
import { commandDescription } from "./index.js";
import { InvalidArgumentError } from "commander";
import { createAppServer, type AppServer } from "../../server/app_server.js";
import { openBrowser } from "../../server/browser_opener.js";
import { hostNamesFor, isLoopbackHost, launchAddress } from "../../server/launch_address.js";
import { setExitCode } from "../exit_code.js";
import { main as startApplication, stopApplication } from "../../main.js";
import { errorText } from "../../core/error_text.js";
import { appPaths } from "../../platform/app_paths.js";
import { createServices, type Services } from "../../services/create_services.js";

// `vantrel` and `vantrel serve`: the start-up sequence, then the web UI and its API on
// 127.0.0.1. The printed address carries the access token once.

interface ServeOptions {
  port: number;
  host: string;
  allowHost: string[];
  open: boolean;
}

function parsePort(text: string): number {
  // The digit test comes before Number, which alone would read "" as 0 and "0x50" as 80. Text that
  // fails it becomes NaN and is refused below.
  const n = /^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new InvalidArgumentError("a port is a whole number from 0 to 65535 (0 picks a free one)");
  return n;
}

function collect(value: string, previous: string[]): string[] {
  const name = value.trim();
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(name)) throw new InvalidArgumentError(`not a host name: ${value}`);
  // An IPv6 address loses its brackets: "[::1]" is kept as "::1". Each repeat of the option
  // returns a new array, so the default list is not changed.
  return [...previous, name.replace(/^\[(.*)\]$/, "$1")];
}

async function serve(services: Services, options: ServeOptions): Promise<AppServer> {
  await startApplication(services);
  const extraHosts = [...options.allowHost, ...hostNamesFor(options.host)];
  const server = await createAppServer({ services, extraHosts });
  // With port 0 the system chooses, so the address is built from the port returned here, not from
  // the option.
  const port = await server.listen(options.port, options.host);
  const address = launchAddress(options.host, port, server.token);
  if (!isLoopbackHost(options.host)) {
    process.stderr.write(
      `Warning: listening on ${options.host}, not only on this computer. Anyone who can reach it still needs the access token;` +
        ` only host names allowed with --allow-host (and the loopback names) are answered.\n`,
    );
  }
  process.stdout.write(`Vantrel is running at ${address}\n`);
  process.stdout.write(
    "Open that address in your browser (it carries this launch's access token). Press Ctrl+C to stop.\n",
  );
  if (options.open && process.stdout.isTTY === true) openBrowser(address);
  return server;
}

export function registerServe(program: Command): void {
  program
    .command("serve", { isDefault: true })
    .description(commandDescription("serve"))
    .option("-p, --port <port>", "port to listen on (0 picks a free one)", parsePort, 0)
    .option("--host <host>", "address to listen on", "127.0.0.1")
    .option("--allow-host <name>", "also answer requests for this host name (repeatable)", collect, [])
    .option("--no-open", "do not open the browser")
    .action(async (options: ServeOptions, command: Command) => {
      const services = createServices(appPaths());
      let server: AppServer;
      try {
        server = await serve(services, options);
      } catch (error) {
        process.stderr.write(`Could not start the server: ${errorText(error)}\n`);
        // The services exist even when the server never came up, so they are shut down on this
        // path too.
        await stopApplication(services);
        setExitCode(command, 1);
        return;
      }
      await new Promise<void>((resolve) => {
        const stop = (): void => {
          // Both handlers go at the first signal, so the shutdown cannot start twice.
          process.off("SIGINT", stop);
          process.off("SIGTERM", stop);
          server
            .close()
            .then(() => stopApplication(services))
            .then(resolve, resolve);
        };
        process.on("SIGINT", stop);
        process.on("SIGTERM", stop);
      });
      setExitCode(command, 0);
    });
}
