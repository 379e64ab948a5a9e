import type {
  FileTransfer,
  FileTransferError,
  FileUploadOptions,
  FileUploadResult,
} from "../../src/platform/contract.ts";

export type ScriptedUpload = { result: FileUploadResult } | { error: FileTransferError };

export interface RecordedUpload {
  fileUrl: string;
  serverUrl: string;
  options: FileUploadOptions;
}

/**
 * A file-transfer facility that answers each upload with the next scripted
 * outcome, later, and records what it was asked to send. An upload with
 * nothing scripted throws, naming it.
 */
export class FakeFileTransfer implements FileTransfer {
  readonly uploads: RecordedUpload[] = [];
  private readonly outcomes: ScriptedUpload[] = [];

  /** The next upload completes with this reply body. */
  succeed(response: string, responseCode = 200): this {
    this.outcomes.push({ result: { responseCode, response } });
    return this;
  }

  /** The next upload fails with this error record. */
  fail(error: FileTransferError): this {
    this.outcomes.push({ error });
    return this;
  }

  upload(
    fileUrl: string,
    serverUrl: string,
    options: FileUploadOptions,
    success: (result: FileUploadResult) => void,
    failure: (error: FileTransferError) => void,
  ): void {
    this.uploads.push({ fileUrl, serverUrl, options: structuredClone(options) });
    const outcome = this.outcomes.shift();
    if (!outcome) {
      throw new Error(`FakeFileTransfer.upload(${fileUrl} -> ${serverUrl}) called with nothing scripted`);
    }
    setTimeout(() => {
      if ("result" in outcome) success({ ...outcome.result });
      else failure({ ...outcome.error });
    }, 0);
  }
}
