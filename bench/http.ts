// The client side of the benchmarks that load the marketplace over loopback:
// node:http with the caller's agent, so that each benchmark decides how many
// connections it keeps open.
import { type Agent, request } from "node:http";

/** POSTs a JSON body and resolves with the status and the whole reply once it has ended. */
export function postJson(
  agent: Agent,
  url: URL,
  body: string,
  headers: Record<string, string> = {},
): Promise<{ status: number | undefined; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode, text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}
