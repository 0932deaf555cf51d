// The barcode scanner service: one scan through the camera, with the torch.
export interface ScanOptions {
  /** Light the torch at start, when the camera has one. */
  torch: boolean;
}

export interface ScanResult {
  /** True when the user closed the scanner without a code; `text` is then empty. */
  cancelled: boolean;
  text: string;
  /** e.g. 'ean_13', 'qr_code'; empty when cancelled. */
  format: string;
}

/**
 * A full-screen camera view that reads one EAN-13 or QR code, with a torch
 * button and a cancel button. It makes no sound of its own. Rejects when no
 * camera can be used.
 */
export interface BarcodeScanner {
  scan(options: ScanOptions): Promise<ScanResult>;
  /** Closes an open camera view; its scan resolves as cancelled. Does nothing when none is open. */
  close(): void;
}
