/**
 * The text without the slashes that end it. A loop, not `/\/+$/`: that pattern retries from every
 * slash of a run that does not end the text, which is quadratic on hostile input.
 */
export function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}
