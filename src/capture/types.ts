/** What every capture tool hands back: a named file with its bytes as Base64 and as a data address. */
export interface CapturedFile {
  /** A stamped file name, such as "sketch-2026-12-23-221530.png". */
  name: string;
  mime: string;
  /** Standard Base64 of the bytes. */
  base64: string;
  /** "data:" + mime + ";base64," + base64. */
  dataUrl: string;
}

/** The scanner's result: the corrected page as a picture, and the same page as a PDF. */
export interface ScanResult {
  image: CapturedFile;
  pdf: CapturedFile;
}

/** The capture tools as the app calls them; each yields nothing when the person cancels. */
export interface CaptureTools {
  openSketchPad(): Promise<CapturedFile | null>;
  openScanner(): Promise<ScanResult | null>;
  openRecorder(): Promise<CapturedFile | null>;
}
