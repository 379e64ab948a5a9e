// @vitest-environment happy-dom
import nodeConsole from "node:console";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeCrashReporter } from "../../../test/fakes/fake-crash.ts";
import { type StubServer, startStubServer } from "../../../test/stub-server.ts";
import { JPEG, transferContract } from "../../../test/transfer-contract.ts";
import type { DeviceHandler } from "../../core/device-handler.ts";
import { Mediator } from "../../core/mediator.ts";
import { ServiceHandler } from "../../services/service-handler.ts";
import type { DataStore } from "../../store/data-store.ts";
import { createWebFileTransfer, latin1 } from "./transfer.ts";

// The DOM emulator prints every failed request, and failing is what several cases do.
beforeAll(() => {
  // The mock lasts for the whole file, so an error logged by any case here stays out of the
  // output; the assertions are the only sign of trouble.
  vi.spyOn(nodeConsole, "error").mockImplementation(() => {});
});
afterAll(() => vi.restoreAllMocks());

describe("web file transfer", () => {
  // The app reads its photo folder through its own file system; here, one known file.
  transferContract(
    () =>
      createWebFileTransfer(async (url) => {
        // Any other address rejects the read, which `upload` turns into FILE_NOT_FOUND_ERR. The
        // contract can thus ask for an absent file without a real folder.
        if (url !== "file:///photos/3f2a.jpg") throw new Error(`absent: ${url}`);
        return new Blob([JPEG]);
      }),
    () => "file:///photos/3f2a.jpg",
  );
});

it("reads each byte as one character, 0x80 to 0x9F included", () => {
  // 0xC3 0x89 is "É" in UTF-8, but here it must stay two characters, "Ã" and U+0089. A
  // windows-1252 reading would give "‰" for 0x89 and "€" for 0x80.
  expect(latin1(new Uint8Array([0x41, 0xc3, 0x89, 0xc3, 0xa0, 0x80, 0xff]))).toBe("AÃ\u0089Ã\u00a0\u0080ÿ");
});

describe("a photo reply through the service client", () => {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await startStubServer({ cors: true });
  });
  afterAll(() => stub.close());

  it("reaches the user with every letter as the marketplace wrote it", async () => {
    // None of the four is among the ten sequences the client repairs; "é" is,
    // and correct text must come through the repairs unchanged.
    const message = "Reçu. Où ? État : 12 €, photo refusée";
    stub.route("/v2/api/upload-photo", { body: JSON.stringify({ errors: { "-3": message } }) });
    const crash = new FakeCrashReporter();
    const refuse = (name: string) => () => {
      throw new Error(`${name} was not expected during an upload`);
    };
    // The annotation is needed because `bus` refers to `mediator` inside its own initializer. It
    // is a function so that the constant is read only after it has been assigned.
    const mediator: Mediator = new Mediator({
      services: () =>
        new ServiceHandler({
          url: `${stub.origin}/v2/api/`,
          extension: "",
          platform: {
            http: { post: refuse("http.post") },
            transfer: createWebFileTransfer(async () => new Blob([JPEG])),
            crash,
            dialogs: { alert: refuse("alert"), confirm: refuse("confirm"), prompt: refuse("prompt") },
          },
          bus: () => mediator,
        }),
      dataStore: () => ({}) as DataStore,
      deviceHandler: () => ({}) as DeviceHandler,
    });
    // Both callbacks resolve the same promise: an unexpected success gives "success" and fails the
    // comparison below, rather than leaving the test to wait until it times out.
    const failure = await new Promise((resolve) =>
      (mediator.services as ServiceHandler).uploadFile(
        "upload-photo",
        "file:///photos/3f2a.jpg",
        {
          fileKey: "fileData",
          fileName: "3f2a.jpg",
          params: { token: "jeton", idproduit: 1, lastPicture: true },
        },
        () => resolve("success"),
        resolve,
      ),
    );
    // The key of the `errors` entry comes back as `etat` and its text as `libelle`, so the
    // comparison covers the decoding in `utf8` and the client's repairs together.
    expect(failure).toEqual({ etat: "-3", libelle: message });
  });
});
