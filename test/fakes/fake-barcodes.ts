// A barcode scanner that answers what the test scripted: a code, or one of
// the contract's failures. A scan with nothing scripted throws, naming the
// call, so that a forgotten answer fails the test at once.
import type { BarcodeScanner, ScanFailure } from "../../src/platform/contract.ts";

export class FakeBarcodeScanner implements BarcodeScanner {
  /** How many times the scanner was opened. */
  scans = 0;
  private readonly answers: ({ code: string } | { failure: ScanFailure })[] = [];

  constructor(private readonly later: (run: () => void) => void) {}

  giveCode(code: string): void {
    this.answers.push({ code });
  }
  fail(failure: ScanFailure): void {
    this.answers.push({ failure });
  }

  scan(read: (code: string) => void, failed: (failure: ScanFailure) => void): void {
    this.scans++;
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error("barcodes.scan: no code or failure scripted");
    this.later(() => ("code" in answer ? read(answer.code) : failed(answer.failure)));
  }
}
