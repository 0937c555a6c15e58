import type { MessageValues } from './runtime';

const marker = /\uE000(\d+)\uE001/;

/**
 * A whole message whose placeholders are drawn as pieces of their own (a number in bold, a link):
 * the message is translated in one piece and cut at its placeholders, never joined from fragments.
 */
export function messageParts<T>(
  message: (values: MessageValues) => string,
  parts: Record<string, T>,
): (string | T)[] {
  const names = Object.keys(parts);
  const values: MessageValues = {};
  names.forEach((name, index) => {
    values[name] = `\uE000${index}\uE001`;
  });
  const pieces = message(values).split(marker);
  // split() with a capturing group alternates text and the captured index.
  return pieces.flatMap<string | T>((piece, index) => {
    if (index % 2 === 0) return piece === '' ? [] : [piece];
    return [parts[names[Number(piece)]]];
  });
}
