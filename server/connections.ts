// Bounds on connections: each one costs a file handle, and a client that
// opens thousands and sends nothing would otherwise hold them all until the
// process can open no file, database and photos included. The timeouts of
// the request itself are set where the server is made (app.ts).
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { Limits } from "./settings.ts";

type ConnectionLimits = Pick<Limits, "bodyTimeoutMs" | "maxConnections" | "maxConnectionsPerAddress">;

/**
 * A cap on connections in all and per address (a limit of 0 is none), and
 * a limit on silence: a connection that sends nothing for `bodyTimeoutMs`,
 * in the middle of a body or between requests, is closed.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
): { perAddress: Map<string, number> } {
  // Node closes any connection past this one at once, before it reaches the handlers.
  if (limits.maxConnections > 0) server.maxConnections = limits.maxConnections;
  server.setTimeout(limits.bodyTimeoutMs);
  const perAddress = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const open = (perAddress.get(address) ?? 0) + 1;
    if (limits.maxConnectionsPerAddress > 0 && open > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open);
    socket.once("close", () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
  return { perAddress };
}
