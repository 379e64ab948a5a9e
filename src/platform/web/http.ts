// JSON POST requests of the browser. XMLHttpRequest rather than fetch: it
// reports the progress of the body being sent, which fetch does not.
import { once } from "../../core/once.ts";
import type { HttpClient, HttpResponse, ProgressInfo } from "../contract.ts";

const pasDeServeur = (): HttpResponse => ({ status: 0, statusText: "", body: "" });

function progression(event: ProgressEvent): ProgressInfo {
  return { loaded: event.loaded, total: event.total, lengthComputable: event.lengthComputable };
}

export function createWebHttpClient(): HttpClient {
  return {
    post(request, done) {
      // An error may be followed by an abort: the caller gets the first only.
      let limite: ReturnType<typeof setTimeout> | undefined;
      const finir = once((response: HttpResponse) => {
        clearTimeout(limite);
        done(response);
      });
      const xhr = new XMLHttpRequest();
      try {
        xhr.open("POST", request.url, true);
        for (const [nom, valeur] of Object.entries(request.headers)) xhr.setRequestHeader(nom, valeur);
      } catch {
        // An address that is no address (the service address can be typed in
        // at run time) reaches no server, like a network failure.
        setTimeout(() => finir(pasDeServeur()), 0);
        return;
      }
      const { onUploadProgress, onDownloadProgress } = request;
      if (onUploadProgress) xhr.upload.onprogress = (event) => onUploadProgress(progression(event));
      if (onDownloadProgress) xhr.onprogress = (event) => onDownloadProgress(progression(event));
      xhr.onload = () => finir({ status: xhr.status, statusText: xhr.statusText, body: xhr.responseText });
      xhr.onerror = () => finir(pasDeServeur());
      xhr.onabort = () => finir(pasDeServeur());
      xhr.ontimeout = () => finir(pasDeServeur());
      try {
        xhr.send(request.body);
      } catch {
        setTimeout(() => finir(pasDeServeur()), 0);
        return;
      }
      // The caller's limit, kept by a timer of our own rather than the
      // request's `timeout`, which not every engine honours: a request that
      // never answers would hold whatever waits on it for ever.
      if (request.timeoutMs && request.timeoutMs > 0) {
        limite = setTimeout(() => {
          finir(pasDeServeur());
          xhr.abort();
        }, request.timeoutMs);
      }
    },
  };
}
