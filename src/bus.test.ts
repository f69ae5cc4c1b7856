/*
 * Exercises a bus purely through on, off and emit. Each test builds its own bus, registers
 * handlers that leave a trace in a local array or counter, emits, and compares the trace. Since
 * createBus gives each bus its own handler map, no registration carries over from one test to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { createBus } from './bus';

describe('event bus', () => {
  it('runs every handler of a name in registration order with the values', () => {
    const bus = createBus();
    const seen: string[] = [];
    bus.on('choose_entrance', (id, rec) => seen.push(`a:${String(id)}:${JSON.stringify(rec)}`));
    bus.on('choose_entrance', () => seen.push('b'));
    bus.emit('choose_entrance', 4, { name: 'g' });
    expect(seen).toEqual(['a:4:{"name":"g"}', 'b']);
  });

  it('off removes every handler of the name, also those of other pages', () => {
    const bus = createBus();
    let n = 0;
    bus.on('refund_res', () => n++);
    bus.on('refund_res', () => n++);
    // Adds 10 so the total tells who ran: 10 means this handler alone, 12 would mean the removed
    // two ran as well.
    bus.on('other', () => n += 10);
    bus.off('refund_res');
    bus.emit('refund_res');
    bus.emit('other');
    expect(n).toBe(10);
  });

  it('off with a handler removes only that handler', () => {
    const bus = createBus();
    const seen: string[] = [];
    const mine = () => seen.push('mine');
    bus.on('choose_entrance', mine);
    bus.on('choose_entrance', () => seen.push('other'));
    bus.off('choose_entrance', mine);
    bus.emit('choose_entrance');
    expect(seen).toEqual(['other']);
  });

  it('emitting a name nobody registered does nothing, and a failing handler does not stop the others', () => {
    const bus = createBus();
    expect(() => bus.emit('nobody')).not.toThrow();
    const seen: number[] = [];
    bus.on('x', () => {
      throw new Error('boom');
    });
    bus.on('x', () => seen.push(1));
    bus.emit('x');
    expect(seen).toEqual([1]);
  });

  it('a handler registered while emitting runs from the next emit on', () => {
    const bus = createBus();
    let late = 0;
    // The second emit runs this handler again plus the one late handler from the first emit. The
    // handler it adds meanwhile has to wait, so the count is 1, not 2.
    bus.on('x', () => bus.on('x', () => late++));
    bus.emit('x');
    expect(late).toBe(0);
    bus.emit('x');
    expect(late).toBe(1);
  });
});
