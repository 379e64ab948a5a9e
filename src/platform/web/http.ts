// JSON POST requests of the browser. XMLHttpRequest rather than fetch: it
// reports the progress of the body being sent, which fetch does not.
import { once } from "../../base/once.ts";
import type { HttpClient, HttpResponse, ProgressInfo } from "../contract.ts";

const noServer = (): HttpResponse => ({ status: 0, statusText: "", body: "" });

function progressOf(event: ProgressEvent): ProgressInfo {
  return { loaded: event.loaded, total: event.total, lengthComputable: event.lengthComputable };
}

export function createWebHttpClient(): HttpClient {
  return {
    post(request, done) {
      // An error may be followed by an abort: the caller gets the first only.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = once((response: HttpResponse) => {
        clearTimeout(timer);
        done(response);
      });
      const xhr = new XMLHttpRequest();
      try {
        xhr.open("POST", request.url, true);
        for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      } catch {
        // An address that is no address (the service address can be typed in
        // at run time) reaches no server, like a network failure.
        setTimeout(() => finish(noServer()), 0);
        return;
      }
      const { onUploadProgress, onDownloadProgress } = request;
      if (onUploadProgress) xhr.upload.onprogress = (event) => onUploadProgress(progressOf(event));
      if (onDownloadProgress) xhr.onprogress = (event) => onDownloadProgress(progressOf(event));
      xhr.onload = () => finish({ status: xhr.status, statusText: xhr.statusText, body: xhr.responseText });
      xhr.onerror = () => finish(noServer());
      xhr.onabort = () => finish(noServer());
      xhr.ontimeout = () => finish(noServer());
      try {
        xhr.send(request.body);
      } catch {
        setTimeout(() => finish(noServer()), 0);
        return;
      }
      // The caller's limit, kept by a timer of our own rather than the
      // request's `timeout`, which not every engine honours: a request that
      // never answers would hold whatever waits on it for ever.
      if (request.timeoutMs && request.timeoutMs > 0) {
        timer = setTimeout(() => {
          finish(noServer());
          xhr.abort();
        }, request.timeoutMs);
      }
    },
  };
}
