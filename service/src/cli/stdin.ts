import { UsageError } from './options.js';

/**
 * The first line of standard input, without its line end: how secrets reach the command line,
 * since arguments show in shell histories and process lists.
 */
export async function firstLine(
  what: string,
  input: NodeJS.ReadableStream = process.stdin,
): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += String(chunk);
    if (text.includes('\n') || text.length > 4096) break;
  }
  const line = text.split('\n')[0]?.replace(/\r$/, '') ?? '';
  if (line === '') throw new UsageError(`give the ${what} on the first line of standard input`);
  return line;
}
