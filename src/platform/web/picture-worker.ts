/// <reference lib="webworker" />
// Decodes and draws the pictures of the camera and the thumbnails, away from
// the page, one request after the other as they come.
import { answerRequest, type EncodeRequest } from "./picture-encoder.ts";

// Both the page's and the worker's libraries are loaded: here `self` is the worker's own scope.
declare const self: DedicatedWorkerGlobalScope;
const scope = self;

let queue: Promise<void> = Promise.resolve();

scope.addEventListener("message", (event: MessageEvent<EncodeRequest>) => {
  const request = event.data;
  // One at a time: two 12-megapixel pictures decoded together would double the memory a phone lends us.
  queue = queue.then(async () => scope.postMessage(await answerRequest(request)));
});
