// The HTTP client contract on Node's own sockets, so that the service client
// runs in tests against real servers exactly as it does in the web view.
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { once } from "../src/base/once.ts";
import type { HttpClient } from "../src/platform/contract.ts";

export function createNodeHttpClient(): HttpClient {
  return {
    post(request, done) {
      // A socket error may follow the end of the reply: the caller gets the first only.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = once((response: Parameters<typeof done>[0]) => {
        clearTimeout(timer);
        done(response);
      });
      const noServer = () => finish({ status: 0, statusText: "", body: "" });
      let url: URL;
      try {
        url = new URL(request.url);
        if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(url.protocol);
      } catch {
        setTimeout(noServer, 0);
        return;
      }
      const body = Buffer.from(request.body, "utf8");
      const send = url.protocol === "https:" ? httpsRequest : httpRequest;
      const req = send(
        url,
        { method: "POST", headers: { ...request.headers, "Content-Length": String(body.length) } },
        (res) => {
          const total = Number(res.headers["content-length"] ?? 0);
          const chunks: Buffer[] = [];
          let loaded = 0;
          res.on("data", (chunk: Buffer) => {
            chunks.push(chunk);
            loaded += chunk.length;
            request.onDownloadProgress?.({ loaded, total, lengthComputable: total > 0 });
          });
          res.on("end", () =>
            finish({
              status: res.statusCode ?? 0,
              statusText: res.statusMessage ?? "",
              body: Buffer.concat(chunks).toString("utf8"),
            }),
          );
          res.on("error", noServer);
        },
      );
      req.on("error", noServer);
      if (request.timeoutMs && request.timeoutMs > 0) {
        timer = setTimeout(() => {
          req.destroy();
          noServer();
        }, request.timeoutMs);
      }
      req.end(body, () => {
        request.onUploadProgress?.({ loaded: body.length, total: body.length, lengthComputable: true });
      });
    },
  };
}
