// Lengths as a person counts them: "👍🏽", "🇻🇳", "👩‍🔧" and "é" written as e + mark are one
// character each, where a string's length counts two to seven.

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
type SegmenterClass = new (locale?: string, options?: { granularity: 'grapheme' }) => Segmenter;

// Where the engine has no segmenter (Hermes on phones): one base character with its marks,
// variation selectors and skin tones, joined emoji sequences and flag pairs as one.
const CLUSTER =
  /\p{Regional_Indicator}{2}|(?:\p{Extended_Pictographic}|\P{M})[\p{M}\u{FE0E}\u{FE0F}\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}]*(?:\u200D(?:\p{Extended_Pictographic}|\P{M})[\p{M}\u{FE0E}\u{FE0F}\u{1F3FB}-\u{1F3FF}]*)*|\p{M}+/gsu;

let segmenter: Segmenter | null | undefined;

function systemSegmenter(): Segmenter | null {
  if (segmenter === undefined) {
    const Ctor = (Intl as unknown as { Segmenter?: SegmenterClass }).Segmenter;
    segmenter = Ctor ? new Ctor(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

/** The text cut into the characters a person sees. */
export function graphemes(text: string): string[] {
  const s = systemSegmenter();
  if (s) return Array.from(s.segment(text), (part) => part.segment);
  return text.match(CLUSTER) ?? [];
}

export function graphemeCount(text: string): number {
  return graphemes(text).length;
}

/** The text cut to at most `max` characters as a person counts them. */
export function cutToGraphemes(text: string, max: number): string {
  const parts = graphemes(text);
  return parts.length <= max ? text : parts.slice(0, max).join('');
}

/** Tests only: use the fallback instead of the engine's segmenter (or back). */
export function useSystemSegmenter(on: boolean): void {
  segmenter = on ? undefined : null;
}
