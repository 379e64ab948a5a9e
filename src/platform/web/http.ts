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
      const finir = once(done);
      const xhr = new XMLHttpRequest();
      try {
        xhr.open("POST", request.url, true);
        // No time limit: an upload from a basement may take minutes, and a
        // request cut short would leave the user guessing whether it arrived.
        xhr.timeout = 0;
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
      }
    },
  };
}
