/**
 * The password question in a terminal: what is typed is never echoed, the
 * keys that edit a line edit it, and the terminal is given back as it was.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { readSecret, type KeyInput } from './prompt';

/** A terminal that hands over the given chunks of key presses once it is read from. */
class FakeTerminal extends EventEmitter implements KeyInput {
  readonly raw: boolean[] = [];
  readonly states: string[] = [];
  constructor(private readonly keys: (string | Buffer)[]) {
    super();
  }
  setRawMode(raw: boolean): this {
    this.raw.push(raw);
    return this;
  }
  resume(): this {
    this.states.push('resumed');
    for (const k of this.keys) this.emit('data', typeof k === 'string' ? Buffer.from(k, 'utf8') : k);
    return this;
  }
  pause(): this {
    this.states.push('paused');
    return this;
  }
}

describe('asking for the password', () => {
  const smile = Buffer.from('😀', 'utf8');
  it.each<[string, (string | Buffer)[], string | undefined]>([
    ['a line ended by Enter', ['hunter2\r'], 'hunter2'],
    ['keys in several chunks', ['hun', 'ter', '2', '\n'], 'hunter2'],
    ['Backspace takes back a character', ['hunterX\u007f2\r'], 'hunter2'],
    ['Ctrl-U starts the line again', ['wrong\u0015hunter2\r'], 'hunter2'],
    ['arrow keys are ignored', ['hun\u001b[Dter\u001b[C2\r'], 'hunter2'],
    ['characters outside the basic plane are kept whole', ['pw😀\u007f😀x\r'], 'pw😀x'],
    ['a character split over two chunks', ['pw', smile.subarray(0, 2), smile.subarray(2), '\r'], 'pw😀'],
    ['what follows Enter is not read', ['pw\rmore\r'], 'pw'],
    ['Ctrl-C gives none', ['hunt\u0003'], undefined],
    ['Ctrl-D on an empty line gives none', ['\u0004'], undefined],
    ['Ctrl-D within a line is ignored', ['pw\u0004d\r'], 'pwd'],
  ])('%s', async (_, keys, expected) => {
    const terminal = new FakeTerminal(keys);
    const written: string[] = [];
    const answer = await readSecret('password: ', terminal, { write: (t) => written.push(t) });
    expect(answer).toBe(expected);
    // nothing typed shows: only the question and the line break after it
    expect(written).toEqual(['password: ', '\n']);
    expect(terminal.raw).toEqual([true, false]);
    expect(terminal.states).toEqual(['resumed', 'paused']);
    expect(terminal.listenerCount('data')).toBe(0);
  });
});
