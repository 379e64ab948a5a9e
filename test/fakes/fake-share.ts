// The share sheet and the export plug-in of the fake platform. Each answers
// what the test scripted, on a later turn, and records every call; a call
// with nothing scripted throws naming it, as a forgotten dialog answer does.
import {
  EXPORT_ACTION,
  EXPORT_SERVICE,
  type ExportPlugin,
  type ShareFailure,
  type ShareRequest,
  type ShareSheet,
} from "../../src/platform/contract.ts";
import { unknownAction } from "../../src/platform/web/export-plugin.ts";
import type { FakeFiles } from "./fake-file-system.ts";

type Later = (run: () => void) => void;

/** What the user does with the sheet: shares, closes it, or the sheet fails with this message. */
export type ShareAnswer = "shared" | "cancelled" | { failure: string };

export interface ShareCall extends ShareRequest {
  /** Each file's content at the moment of the share; undefined for a file that was not there. */
  contents: (Uint8Array | undefined)[];
  answer: ShareAnswer;
  /** What came of it: the scripted answer, or a failure when a file was not there. */
  outcome: "shared" | "cancelled" | "failed";
}

export const FAKE_SHARE_CANCELLED = "Partage annulé.";
export const FAKE_SHARE_MISSING_FILE = "Le fichier à partager est introuvable.";

export class FakeShareSheet implements ShareSheet {
  readonly shares: ShareCall[] = [];
  readonly unscripted: string[] = [];
  private readonly scripted: ShareAnswer[] = [];

  constructor(
    private readonly files: FakeFiles,
    private readonly later: Later,
  ) {}

  answerNext(answer: ShareAnswer): this {
    this.scripted.push(answer);
    return this;
  }

  share(request: ShareRequest, success: () => void, failure: (failure: ShareFailure) => void): void {
    const answer = this.scripted.shift();
    if (answer === undefined) {
      const text = `FakeShareSheet.share(${JSON.stringify(request.files)}) arrived with no answer scripted: call answerNext() first`;
      this.unscripted.push(text);
      throw new Error(text);
    }
    const contents = request.files.map((url) => {
      try {
        return this.files.bytes(url);
      } catch {
        return undefined;
      }
    });
    // A file that is not there cannot be shared, whatever the user would have done.
    const missing = contents.some((content) => content === undefined);
    const outcome = missing ? "failed" : answer === "shared" || answer === "cancelled" ? answer : "failed";
    this.shares.push({ ...request, files: [...request.files], contents, answer, outcome });
    if (missing) {
      this.later(() => failure({ cancelled: false, message: FAKE_SHARE_MISSING_FILE }));
    } else if (answer === "shared") {
      this.later(success);
    } else if (answer === "cancelled") {
      this.later(() => failure({ cancelled: true, message: FAKE_SHARE_CANCELLED }));
    } else {
      this.later(() => failure({ cancelled: false, message: answer.failure }));
    }
  }
}

/** The plug-in completes with this result, or fails with this value. */
export type PluginAnswer = { result: unknown } | { failure: unknown };

export interface PluginCall {
  service: string;
  action: string;
  args: readonly unknown[];
}

export class FakeExportPlugin implements ExportPlugin {
  readonly calls: PluginCall[] = [];
  readonly unscripted: string[] = [];
  private readonly scripted: PluginAnswer[] = [];

  constructor(private readonly later: Later) {}

  answerNext(answer: PluginAnswer): this {
    this.scripted.push(answer);
    return this;
  }

  exec(
    service: string,
    action: string,
    args: readonly unknown[],
    success: (result: unknown) => void,
    failure: (failure: unknown) => void,
  ): void {
    this.calls.push({ service, action, args });
    // The app's plug-in has one action: anything else is refused, as the real ones do.
    if (service !== EXPORT_SERVICE || action !== EXPORT_ACTION) {
      this.later(() => failure(unknownAction(service, action)));
      return;
    }
    const answer = this.scripted.shift();
    if (answer === undefined) {
      const text = `FakeExportPlugin.exec(${JSON.stringify(service)}, ${JSON.stringify(action)}) arrived with no answer scripted: call answerNext() first`;
      this.unscripted.push(text);
      throw new Error(text);
    }
    this.later(() => ("result" in answer ? success(answer.result) : failure(answer.failure)));
  }
}
