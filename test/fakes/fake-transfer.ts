import {
  type FileTransfer,
  type FileTransferError,
  FileTransferErrorCode,
  type FileUploadOptions,
  type FileUploadResult,
  type ProgressInfo,
  transferTimeLimit,
} from "../../src/platform/contract.ts";
import { NO_ANSWER } from "./fake-http.ts";

/** An outcome; `NO_ANSWER` ends only through the transfer's time limit, as no server reached. */
export type ScriptedUpload = { result: FileUploadResult } | { error: FileTransferError } | typeof NO_ANSWER;

export interface RecordedUpload {
  fileUrl: string;
  serverUrl: string;
  options: FileUploadOptions;
}

/** Computes the outcome of each upload from what it sends, for as long as no outcome is queued. */
export type UploadResponder = (
  upload: RecordedUpload,
  progress?: (event: ProgressInfo) => void,
) => ScriptedUpload;

/** Where the transfer reads the local file it sends: the platform's file system. */
export interface TransferFileSource {
  readFile(url: string): Promise<Blob>;
}

/**
 * A file-transfer facility that answers each upload with the next scripted
 * outcome, later, and records what it was asked to send. An upload with
 * nothing scripted throws, naming it. Given a file system, it reads each
 * file there first, as the phone's facility does: a file that is not there
 * fails the upload with FILE_NOT_FOUND_ERR before anything is sent.
 */
export class FakeFileTransfer implements FileTransfer {
  readonly uploads: RecordedUpload[] = [];
  private readonly outcomes: ScriptedUpload[] = [];
  private responder: UploadResponder | undefined;

  /** `sizeOf` gives a file's size, for the part of the time limit that grows with it, when no file is read. */
  constructor(
    private readonly sizeOf: (fileUrl: string) => number = () => 0,
    private files?: TransferFileSource,
  ) {}

  /** Every upload reads its file through `files` from now on; its size is the file's. */
  readingFrom(files: TransferFileSource): this {
    this.files = files;
    return this;
  }

  /** Every upload without a queued outcome gets the responder's, from now on. */
  respond(responder: UploadResponder): this {
    this.responder = responder;
    return this;
  }

  /** The next upload completes with this reply body. */
  succeed(response: string, responseCode = 200): this {
    this.outcomes.push({ result: { responseCode, response } });
    return this;
  }

  /** The next upload gets no answer: it ends through its time limit. */
  noAnswer(): this {
    this.outcomes.push(NO_ANSWER);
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
    progress?: (event: ProgressInfo) => void,
  ): void {
    const upload: RecordedUpload = { fileUrl, serverUrl, options: structuredClone(options) };
    this.uploads.push(upload);
    const files = this.files;
    if (!files) {
      this.answer(upload, this.sizeOf(fileUrl), success, failure, progress);
      return;
    }
    // Said at once, as without a file system, rather than from inside the read.
    if (this.outcomes.length === 0 && !this.responder) throw this.nothingScripted(upload);
    files.readFile(fileUrl).then(
      (file) => this.answer(upload, file.size, success, failure, progress),
      () =>
        setTimeout(
          () =>
            failure({
              code: FileTransferErrorCode.FILE_NOT_FOUND_ERR,
              http_status: 0,
              body: null,
              source: fileUrl,
              target: serverUrl,
            }),
          0,
        ),
    );
  }

  private nothingScripted(upload: RecordedUpload): Error {
    return new Error(
      `FakeFileTransfer.upload(${upload.fileUrl} -> ${upload.serverUrl}) called with nothing scripted`,
    );
  }

  private answer(
    upload: RecordedUpload,
    size: number,
    success: (result: FileUploadResult) => void,
    failure: (error: FileTransferError) => void,
    progress?: (event: ProgressInfo) => void,
  ): void {
    const { fileUrl, serverUrl, options } = upload;
    const outcome = this.outcomes.shift() ?? this.responder?.(upload, progress);
    if (!outcome) throw this.nothingScripted(upload);
    if (outcome === NO_ANSWER) {
      const limit = transferTimeLimit(options, size);
      if (limit <= 0) return;
      setTimeout(
        () =>
          failure({
            code: FileTransferErrorCode.CONNECTION_ERR,
            http_status: 0,
            body: null,
            source: fileUrl,
            target: serverUrl,
          }),
        limit,
      );
      return;
    }
    setTimeout(() => {
      if ("result" in outcome) success({ ...outcome.result });
      else failure({ ...outcome.error });
    }, 0);
  }
}
