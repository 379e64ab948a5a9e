import type { HttpClient, HttpRequest, HttpResponse } from "../../src/platform/contract.ts";

/**
 * A server that never answers. The request ends only through its own time
 * limit, with status 0, as the platform's client ends it; without a limit it
 * stays unanswered.
 */
export const NO_ANSWER = Symbol("no answer");

/** A scripted reply: as is, or computed from the request. */
export type ScriptedReply =
  HttpResponse | typeof NO_ANSWER | ((request: HttpRequest) => HttpResponse | typeof NO_ANSWER);

/** A 200 reply whose body is `value` as JSON (or `value` itself when it is text). */
export function jsonReply(value: unknown, status = 200, statusText = "OK"): HttpResponse {
  return { status, statusText, body: typeof value === "string" ? value : JSON.stringify(value) };
}

/**
 * An HTTP client that answers what the test scripted, later (on a timer, as
 * the network does), and records every request. Replies scripted for an
 * address are used first, in order; then the replies scripted in sequence.
 * A request with nothing scripted throws, naming it.
 */
export class FakeHttpClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  private readonly byUrl = new Map<string, ScriptedReply[]>();
  private readonly routes = new Map<string, ScriptedReply>();
  private readonly sequence: ScriptedReply[] = [];
  private pending = 0;
  private waiters: (() => void)[] = [];

  /** The next request to `url` gets `reply`. */
  replyTo(url: string, ...replies: ScriptedReply[]): this {
    const list = this.byUrl.get(url) ?? [];
    list.push(...replies);
    this.byUrl.set(url, list);
    return this;
  }

  /** Every request to `url` without a one-off reply of its own gets `reply`, from now on. */
  route(url: string, reply: ScriptedReply): this {
    this.routes.set(url, reply);
    return this;
  }

  /** The next request to any address without a reply of its own gets `reply`. */
  replyNext(...replies: ScriptedReply[]): this {
    this.sequence.push(...replies);
    return this;
  }

  post(request: HttpRequest, done: (response: HttpResponse) => void): void {
    this.sent.push(request);
    const scripted =
      this.byUrl.get(request.url)?.shift() ?? this.routes.get(request.url) ?? this.sequence.shift();
    if (!scripted) {
      throw new Error(`FakeHttpClient.post(${request.url}) called with nothing scripted`);
    }
    const reply = typeof scripted === "function" ? scripted(request) : scripted;
    if (reply === NO_ANSWER && !(request.timeoutMs && request.timeoutMs > 0)) return;
    const response: HttpResponse =
      reply === NO_ANSWER ? { status: 0, statusText: "", body: "" } : { ...reply };
    this.pending++;
    setTimeout(
      () => {
        try {
          done(response);
        } finally {
          this.pending--;
          if (this.pending === 0) for (const w of this.waiters.splice(0)) w();
        }
      },
      reply === NO_ANSWER ? request.timeoutMs : 0,
    );
  }

  /** Whether a reply handed out is still on its way. */
  get busy(): boolean {
    return this.pending > 0;
  }

  /** Resolves once every reply handed out so far has been delivered. */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
