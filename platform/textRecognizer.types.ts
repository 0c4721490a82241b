/** One line of recognised text. */
export interface RecognizedLine {
  text: string;
}

/** A block of text: its whole text and its lines. */
export interface RecognizedBlock {
  text: string;
  lines: RecognizedLine[];
}

/** A structured answer; `text` holds every line, separated by line breaks. */
export interface RecognizedText {
  text: string;
  blocks: RecognizedBlock[];
}

/** Engines answer either plain text or the structured form. */
export type RecognitionAnswer = string | RecognizedText;

/** Share of a running recognition that is done, from 0 to 1. */
export type ProgressListener = (fraction: number) => void;

export interface RecognizeOptions {
  /** Called as the recognition goes on; engines that cannot tell never call it. */
  onProgress?: ProgressListener;
}

/**
 * A loaded recognizer. Both members are optional: a build whose engine is missing hands out a
 * recognizer without `recognize`, and the caller degrades to manual entry.
 */
export interface TextRecognizer {
  /** Whether this device can recognise text at all. */
  isSupported?(): boolean | Promise<boolean>;
  /** Recognises the picture at a file address of ours. */
  recognize?(uri: string, options?: RecognizeOptions): Promise<RecognitionAnswer>;
  /** What to tell the user when the engine could not run here (the phones' text where absent). */
  failureMessage?(): string;
}

export interface TextRecognizerService {
  /** Loads the engine on first use; later calls answer the same recognizer. */
  load(): Promise<TextRecognizer>;
}
