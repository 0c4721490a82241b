/** What a face can draw: its font's character map. */
export interface Coverage {
  has(codePoint: number): boolean;
}

/** A stretch of text drawn with one face: an index into the faces given to `splitRuns`. */
export interface Run {
  face: number;
  text: string;
}

/** Drawn where no face has the character, so that a gap is never silent. */
export const REPLACEMENT = '\uFFFD';
/** The last resort when even the replacement mark has no face. */
const PLAIN_MARK = '?';

const SPACE = /\s/u;
// Scripts written right to left.
const RTL = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;
// Characters that only shape or join their neighbour (variation selectors, ZWJ, skin tones,
// emoji tags, combining marks): they stay with the character before them, and go unseen when
// that face does not know them.
const JOINER = /[\u200c\u200d\ufe00-\ufe0f\u{1f3fb}-\u{1f3ff}\u{e0020}-\u{e007f}\p{M}]/u;
// Invisible format characters: never drawn and never marked.
const INVISIBLE = /[\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\ufeff]/u;

/** The first face that draws the code point, or -1. */
export function faceFor(codePoint: number, faces: readonly Coverage[]): number {
  for (let i = 0; i < faces.length; i += 1) if (faces[i].has(codePoint)) return i;
  return -1;
}

/**
 * Splits text into runs, each drawn with the first face that has its characters (face 0 is the
 * main one). A blank between two words of a right-to-left script stays in their run, so the
 * phrase is laid out as one. A character no face has becomes the replacement mark.
 */
export function splitRuns(text: string, faces: readonly Coverage[]): Run[] {
  const runs: Run[] = [];
  const markFace = faceFor(REPLACEMENT.codePointAt(0) ?? 0, faces);
  const push = (face: number, s: string) => {
    const last = runs[runs.length - 1];
    if (last && last.face === face) last.text += s;
    else runs.push({ face, text: s });
  };
  const chars = Array.from(text);
  chars.forEach((ch, i) => {
    const cp = ch.codePointAt(0) ?? 0;
    if (INVISIBLE.test(ch)) return;
    const last = runs[runs.length - 1];
    if (last && JOINER.test(ch) && faces[last.face].has(cp)) {
      last.text += ch;
      return;
    }
    // A blank inside a right-to-left phrase stays in its run, so that the phrase is laid out as
    // one; any other blank is the main face's (an emoji face's blank is as wide as an emoji).
    if (last && SPACE.test(ch) && RTL.test(last.text) && faces[last.face].has(cp)) {
      const next = chars.slice(i + 1).find((c) => !SPACE.test(c));
      if (next !== undefined && faceFor(next.codePointAt(0) ?? 0, faces) === last.face) {
        last.text += ch;
        return;
      }
    }
    const face = faceFor(cp, faces);
    if (face >= 0) push(face, ch);
    else if (JOINER.test(ch) && !/\p{M}/u.test(ch)) return;
    else if (markFace >= 0) push(markFace, REPLACEMENT);
    else push(0, PLAIN_MARK);
  });
  return runs;
}

/** The code points of the texts that the main face cannot draw (joiners and invisibles left out). */
export function missingCodePoints(texts: Iterable<string>, main: Coverage): Set<number> {
  const out = new Set<number>();
  for (const text of texts) {
    for (const ch of text) {
      const cp = ch.codePointAt(0) ?? 0;
      if (INVISIBLE.test(ch) || main.has(cp)) continue;
      if (JOINER.test(ch) && !/\p{M}/u.test(ch)) continue;
      out.add(cp);
    }
  }
  return out;
}

/**
 * Which fallback faces to load for these code points, in order: each face whose ranges hold a
 * code point still not drawn, checked against the face's own map once loaded. The face that
 * has the replacement mark is added when something is left over.
 */
export async function chooseFallbacks<F>(
  missing: ReadonlySet<number>,
  faces: readonly { ranges: readonly (readonly [number, number])[] }[],
  load: (index: number) => Promise<F & Coverage>,
): Promise<Map<number, F & Coverage>> {
  const loaded = new Map<number, F & Coverage>();
  const left = new Set(missing);
  for (let i = 0; i < faces.length && left.size > 0; i += 1) {
    const inRange = [...left].filter((cp) => faces[i].ranges.some(([lo, hi]) => cp >= lo && cp <= hi));
    if (inRange.length === 0) continue;
    const face = await load(i);
    loaded.set(i, face);
    for (const cp of inRange) if (face.has(cp)) left.delete(cp);
  }
  if (left.size > 0) {
    const mark = REPLACEMENT.codePointAt(0) ?? 0;
    const markFace = faces.findIndex((f) => f.ranges.some(([lo, hi]) => mark >= lo && mark <= hi));
    if (markFace >= 0 && !loaded.has(markFace)) loaded.set(markFace, await load(markFace));
  }
  return loaded;
}
