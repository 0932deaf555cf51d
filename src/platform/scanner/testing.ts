/** A barcode scanner for tests that answers from a queue. */
import type { BarcodeScanner, ScanOptions, ScanResult } from './contract';

/** Answers scans from a queue; an empty queue answers "cancelled". */
export class ScriptedBarcodeScanner implements BarcodeScanner {
  readonly calls: ScanOptions[] = [];
  private readonly _queue: Array<ScanResult | Error> = [];

  scan(options: ScanOptions): Promise<ScanResult> {
    this.calls.push({ ...options });
    const next = this._queue.shift() ?? { cancelled: true, text: '', format: '' };
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  readonly closes: number[] = [];

  close(): void {
    this.closes.push(Date.now());
  }

  queueCode(text: string, format = 'qr_code'): void {
    this._queue.push({ cancelled: false, text, format });
  }

  queueCancel(): void {
    this._queue.push({ cancelled: true, text: '', format: '' });
  }

  queueFailure(error: Error = new Error('No camera')): void {
    this._queue.push(error);
  }
}
