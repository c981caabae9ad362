// The community's word filter: an administrator keeps words and phrases, one a line, and a text that
// contains one of them, in any case and as a whole word or phrase, is held for an administrator
// before anyone else sees it. An empty list holds nothing.

/** A letter, digit or underscore: what a listed word must not run on into. */
const WORD_CHARACTER = "[\\p{L}\\p{N}\\p{M}_]";

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");

/** The list's lines as patterns: blanks around a line are not part of it, blanks inside match any blanks. */
function patternOf(words: string): RegExp | undefined {
  const phrases = words
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .map((line) => line.split(/\s+/).map(escapeRegExp).join("\\s+"));
  if (phrases.length === 0) return undefined;
  return new RegExp(`(?<!${WORD_CHARACTER})(?:${phrases.join("|")})(?!${WORD_CHARACTER})`, "iu");
}

// Every write of a text asks, and the list seldom changes: the last list's pattern is kept.
let kept: { words: string; pattern: RegExp | undefined } = { words: "", pattern: undefined };

/** Whether any of the texts contains a listed word or phrase. */
export function holdsText(words: string, ...texts: readonly string[]): boolean {
  if (kept.words !== words) kept = { words, pattern: patternOf(words) };
  const { pattern } = kept;
  return pattern !== undefined && texts.some((text) => pattern.test(text));
}
