import type { HttpClient, HttpRequest, HttpResponse } from "../../src/platform/contract.ts";

export class FakeHttpClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  post(request: HttpRequest, _done: (response: HttpResponse) => void): void {
    this.sent.push(request);
    throw new Error(`FakeHttpClient.post(${request.url}) called with nothing scripted`);
  }
}
