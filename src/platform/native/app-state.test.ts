/*
 * Plays stays in the background on a fake phone and checks what the platform makes of them. The
 * app state hears the fake's pause and resume, and the wrappers around the HTTP client and the
 * file transfer ask it whether a failed try was cut. The inner clients hold each try's callbacks
 * until the test settles them, so a failure can be made to come before, during or after the stay.
 * The last test gives the same return signal to the network, which reads its status again.
 */
import { describe, expect, it, vi } from "vitest";
import { PhoneApp, PhoneNetwork } from "../../../test/fakes/native-plugins.ts";
import { present } from "../../../test/present.ts";
import {
  type FileTransfer,
  type FileTransferError,
  FileTransferErrorCode,
  type FileUploadResult,
  type HttpClient,
  type HttpResponse,
} from "../contract.ts";
import { createAppState, resumableHttp, resumableTransfer } from "./app-state.ts";
import { createNativeNetwork } from "./network.ts";

const NO_SERVER: HttpResponse = { status: 0, statusText: "", body: "" };
const OK: HttpResponse = { status: 200, statusText: "OK", body: '{"errors":{"0":"OK"}}' };

/** An HTTP client whose answers the test gives, one try at a time. */
class ScriptedHttp implements HttpClient {
  /**
   * Callbacks wait in the order of the tries and `answer` settles the oldest. The request itself
   * is ignored, so these tests count the tries without comparing what each one sent.
   */
  readonly pending: ((response: HttpResponse) => void)[] = [];
  tries = 0;
  post(_request: unknown, done: (response: HttpResponse) => void): void {
    this.tries++;
    this.pending.push(done);
  }
  answer(response: HttpResponse): void {
    const next = this.pending.shift();
    // Answering before the retry has begun stops the test here, instead of leaving `answers` short
    // for no visible reason.
    if (!next) throw new Error("no request is waiting for an answer");
    next(response);
  }
}

/**
 * A retry asked for while the app is in front starts from a timer, on a later turn, so the tests
 * poll for it rather than expect it at once.
 */
const waitFor = (what: () => boolean) => vi.waitFor(() => expect(what()).toBe(true));

function setUp() {
  const app = new PhoneApp("ios");
  // The state starts as active with no pauses and learns the rest from events, so it must be
  // listening before a test sends the app away.
  const state = createAppState(app);
  const inner = new ScriptedHttp();
  const answers: HttpResponse[] = [];
  const http = resumableHttp(inner, state);
  const post = () =>
    http.post({ url: "https://marche.example/v2/api/upload-produit", headers: {}, body: "{}" }, (r) =>
      answers.push(r),
    );
  return { app, state, inner, answers, post };
}

describe("a request cut by a stay in the background", () => {
  it("is sent again once the app is back, and its caller hears only the last answer", async () => {
    const { app, inner, answers, post } = setUp();
    post();
    app.goToBackground();
    inner.answer(NO_SERVER);
    // Nothing more while the app is away: the phone would cut this try too.
    expect(inner.tries).toBe(1);
    // The failure is held back, not handed on: the app is away, so the retry waits in the state's
    // list until the resume event.
    expect(answers).toEqual([]);
    app.comeBack();
    await waitFor(() => inner.tries === 2);
    inner.answer(OK);
    expect(answers).toEqual([OK]);
    expect(inner.tries).toBe(2);
  });

  it("is sent again when its failure comes only after the return", async () => {
    const { app, inner, answers, post } = setUp();
    post();
    app.goToBackground();
    app.comeBack();
    // The app is in front again, but its count of pauses went from 0 when the try began to 1, so
    // status 0 still counts as cut. The retry then runs from a timer.
    inner.answer(NO_SERVER);
    await waitFor(() => inner.tries === 2);
    inner.answer(OK);
    expect(answers).toEqual([OK]);
  });

  it.each([
    ["a failure with no stay in the background", false, NO_SERVER],
    ["an answer of the server that came while away", true, { status: 503, statusText: "", body: "" }],
    ["a success that came while away", true, OK],
  ])("hands on %s as it is, at once", (_, away, response) => {
    const { app, inner, answers, post } = setUp();
    post();
    if (away) app.goToBackground();
    inner.answer(response);
    // There is no wait before this check: the answer must pass straight through. Status 0 with no
    // pause since the start is an ordinary failure, and 503 or 200 proves that a server answered,
    // wherever the app was.
    expect(answers).toEqual([response]);
    expect(inner.tries).toBe(1);
  });

  it("fails as usual when the network is gone on the return", async () => {
    const { app, inner, answers, post } = setUp();
    post();
    app.goToBackground();
    inner.answer(NO_SERVER);
    app.comeBack();
    await waitFor(() => inner.tries === 2);
    // The second try began with the count of pauses at 1, and it is still 1 with the app in front.
    // This failure is therefore not blamed on the background, which keeps a phone without network
    // from retrying for ever.
    inner.answer(NO_SERVER);
    expect(answers).toEqual([NO_SERVER]);
  });
});

describe("a photo upload cut by a stay in the background", () => {
  const cut: FileTransferError = { code: FileTransferErrorCode.CONNECTION_ERR, http_status: 0, body: null };
  // It has the same code as `cut` and differs by its HTTP status: 413 shows that the server was
  // reached, so sending the photo again would be wrong.
  const refused: FileTransferError = {
    code: FileTransferErrorCode.CONNECTION_ERR,
    http_status: 413,
    body: "",
  };
  const done: FileUploadResult = { responseCode: 200, response: "{}" };

  function transferSetUp() {
    const app = new PhoneApp("ios");
    const tries: { success: (r: FileUploadResult) => void; failure: (e: FileTransferError) => void }[] = [];
    const inner: FileTransfer = {
      // Each try keeps its own pair of callbacks, so the test can fail the first and let the
      // second succeed.
      upload: (_f, _s, _o, success, failure) => tries.push({ success, failure }),
    };
    const outcomes: unknown[] = [];
    const transfer = resumableTransfer(inner, createAppState(app));
    transfer.upload(
      "appfile:///data/InvelioPictures/3f2a.jpg",
      "https://marche.example/v2/api/upload-photo",
      { fileKey: "file", fileName: "3f2a.jpg", params: {} },
      (result) => outcomes.push(result),
      (error) => outcomes.push(error),
    );
    return { app, tries, outcomes };
  }

  it("is sent again, whole, once the app is back", async () => {
    const { app, tries, outcomes } = transferSetUp();
    app.goToBackground();
    present(tries[0], "tries[0]").failure(cut);
    app.comeBack();
    await waitFor(() => tries.length === 2);
    present(tries[1], "tries[1]").success(done);
    // The failure of the first try must not appear here: the caller hears one outcome for one
    // upload.
    expect(outcomes).toEqual([done]);
  });

  it("hands on a refusal of the server as it is", () => {
    const { app, tries, outcomes } = transferSetUp();
    app.goToBackground();
    present(tries[0], "tries[0]").failure(refused);
    expect(outcomes).toEqual([refused]);
  });
});

describe("the network on the return from the background", () => {
  it("is read again: a change the page did not hear while away is told", async () => {
    const app = new PhoneApp("ios");
    const state = createAppState(app);
    const plugin = new PhoneNetwork({ connected: true, connectionType: "wifi" });
    const network = createNativeNetwork(plugin, plugin.status, (listener) => state.onResume(listener));
    // The spy is set once the network is made, so the two calls counted at the end belong to the
    // two returns.
    const reads = vi.spyOn(plugin, "getStatus");
    /** The last reading of the network, and what the platform made of it. */
    const lastReading = async () => {
      // Waits for the promise of the latest read, then gives one more turn to the code that acts
      // on its result.
      await reads.mock.results.at(-1)?.value;
      await Promise.resolve();
    };
    const events: string[] = [];
    network.onOffline(() => events.push(`offline:${network.type()}`));
    network.onOnline(() => events.push(`online:${network.type()}`));
    app.goToBackground();
    // The phone lost the Wi-Fi while the page was frozen: no event reached it.
    plugin.status = { connected: false, connectionType: "none" };
    app.comeBack();
    await lastReading();
    // The listener asks for the type while it runs, so "none" also shows that the new status is
    // stored before the listeners are told.
    expect(events).toEqual(["offline:none"]);
    // Unchanged at the next return: nothing to tell.
    app.goToBackground();
    app.comeBack();
    await lastReading();
    expect(reads).toHaveBeenCalledTimes(2);
    expect(events).toEqual(["offline:none"]);
  });
});
