import type { HttpClient } from "../contract.ts";

export function createWebHttpClient(): HttpClient {
  return {
    post(_request, done) {
      done({ status: 0, statusText: "", body: "" });
    },
  };
}
