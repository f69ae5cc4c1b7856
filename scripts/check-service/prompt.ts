/**
 * Asking for the password in a terminal without showing it: the terminal is
 * put into raw mode, so nothing typed is echoed, and the keys are read one by
 * one until Enter.
 */
import { StringDecoder } from 'node:string_decoder';

/** What of a terminal's input the question uses (process.stdin in a terminal). */
export interface KeyInput {
  setRawMode(raw: boolean): unknown;
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  off(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  resume(): unknown;
  pause(): unknown;
}

const ENTER = new Set(['\r', '\n']);
const ERASE = new Set(['\u007f', '\b']);
const CANCEL = '\u0003'; // Ctrl-C
const END = '\u0004'; // Ctrl-D
const CLEAR = '\u0015'; // Ctrl-U
const ESCAPE = '\u001b';

/**
 * Writes `prompt`, reads a line without echo and ends it with a line break.
 * Backspace takes back the last character, Ctrl-U the whole line; escape
 * sequences (arrow keys) and other control keys are ignored. Ctrl-C gives
 * undefined; so does Ctrl-D on an empty line.
 */
export function readSecret(prompt: string, input: KeyInput, output: { write(text: string): unknown }): Promise<string | undefined> {
  return new Promise((resolve) => {
    let typed: string[] = [];
    let inEscape = false;
    // a character may arrive split over two chunks
    const decoder = new StringDecoder('utf8');
    output.write(prompt);
    input.setRawMode(true);
    const finish = (value: string | undefined) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      resolve(value);
    };
    function onData(chunk: Buffer | string): void {
      for (const ch of typeof chunk === 'string' ? chunk : decoder.write(chunk)) {
        if (inEscape) {
          // ESC [ … final letter (or ~): the sequence of one key
          if (/[A-Za-z~]/.test(ch)) inEscape = false;
          continue;
        }
        if (ENTER.has(ch)) return finish(typed.join(''));
        if (ch === CANCEL) return finish(undefined);
        if (ch === END) {
          if (typed.length === 0) return finish(undefined);
          continue;
        }
        if (ERASE.has(ch)) typed = typed.slice(0, -1);
        else if (ch === CLEAR) typed = [];
        else if (ch === ESCAPE) inEscape = true;
        else if (ch >= ' ') typed.push(ch);
      }
    }
    input.on('data', onData);
    input.resume();
  });
}
