// The route table: each address with the methods it answers. What a route
// does not answer is refused here, the same way for every route, with the
// methods it does answer; what a handler throws is the error sender's.
import type { IncomingMessage, ServerResponse } from "node:http";
import { CORS_HEADERS, sendText } from "./http.ts";

/** Serves one request; `rest` is what follows the route's path in the address ("" for an exact one). */
export type Handler = (req: IncomingMessage, res: ServerResponse, rest: string) => Promise<void> | void;

export interface Route {
  /** The address served; with `prefix`, every address that starts with it ("" for every address). */
  path: string;
  prefix?: boolean;
  /** The handlers by method, in the order a refusal's Allow header lists them. */
  methods: Readonly<Record<string, Handler>>;
  /** Serves every method itself, in place of `methods`, refusals included. */
  anyMethod?: Handler;
  /** Its answers carry the CORS headers: only the addresses the app's page calls. */
  cors?: boolean;
  /** What another method is told (405). */
  otherMethod?: string;
  /** The text of a 404 for a rest that names nothing here, checked before the method. */
  notFound?: (rest: string) => string | undefined;
}

const OTHER_METHOD = "Méthode non prise en charge.\n";

/** The answer to a browser's preflight: what the app's page may send. */
export const preflight: Handler = (_req, res) => {
  res.writeHead(204, CORS_HEADERS).end();
};

interface Entry {
  route: Route;
  allow: string;
  headers: Record<string, string>;
}

export class RouteTable {
  private readonly exact = new Map<string, Entry>();
  private readonly prefixes: Entry[] = [];

  /** Exact addresses are looked up first, then the prefixes in the order given. */
  constructor(routes: readonly Route[]) {
    for (const route of routes) {
      const entry = {
        route,
        allow: Object.keys(route.methods).join(", "),
        headers: route.cors ? CORS_HEADERS : {},
      };
      if (route.prefix) this.prefixes.push(entry);
      else this.exact.set(route.path, entry);
    }
  }

  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The raw path, so that the static files check what was really asked for.
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    const found = this.find(path);
    if (!found) {
      sendText(res, 404, "Adresse inconnue.\n");
      return;
    }
    const { entry, rest } = found;
    const { route } = entry;
    if (route.anyMethod) {
      await route.anyMethod(req, res, rest);
      return;
    }
    const missing = route.notFound?.(rest);
    if (missing !== undefined) {
      sendText(res, 404, missing, entry.headers);
      return;
    }
    const method = req.method ?? "GET";
    const handler = Object.hasOwn(route.methods, method) ? route.methods[method] : undefined;
    if (!handler) {
      sendText(res, 405, route.otherMethod ?? OTHER_METHOD, { ...entry.headers, Allow: entry.allow });
      return;
    }
    await handler(req, res, rest);
  }

  private find(path: string): { entry: Entry; rest: string } | undefined {
    const entry = this.exact.get(path);
    if (entry) return { entry, rest: "" };
    for (const prefixed of this.prefixes) {
      if (path.startsWith(prefixed.route.path))
        return { entry: prefixed, rest: path.slice(prefixed.route.path.length) };
    }
    return undefined;
  }
}
