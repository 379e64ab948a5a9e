// The base of the photo addresses a reply carries. Listening on every
// interface, the address of the interface the phone reached is one it can
// load photos from; the Host header is whatever the client chose to write,
// and is never put into a reply.
import type { IncomingMessage } from "node:http";
import { onEveryInterface } from "./http-server.ts";
import type { PhotoAddress } from "./storage/products.ts";

export class PhotoAddresses {
  /** The server's own address, known once it listens. */
  serverAddress = "";
  private readonly publicBase: string | undefined;
  private readonly everyInterface: boolean;

  constructor(host: string, publicUrl: string | undefined) {
    this.publicBase = publicUrl?.replace(/\/+$/, "");
    this.everyInterface = onEveryInterface(host);
  }

  readonly for = (req: IncomingMessage): PhotoAddress => {
    let base = this.publicBase;
    if (!base) base = this.everyInterface ? this.localAddress(req) : this.serverAddress;
    return (file) => `${base}/photos/${file}`;
  };

  private localAddress(req: IncomingMessage): string {
    let a = req.socket.localAddress ?? "";
    if (a.startsWith("::ffff:")) a = a.slice("::ffff:".length);
    if (a === "" || a.includes("%") || req.socket.localPort === undefined) return this.serverAddress;
    return `http://${a.includes(":") ? `[${a}]` : a}:${req.socket.localPort}`;
  }
}
