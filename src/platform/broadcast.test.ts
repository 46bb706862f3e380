import { describe, expect, it } from 'vitest';
import { Broadcast } from './broadcast';

describe('Broadcast', () => {
  it('delivers after the publishing step, to the listeners registered at publish time', async () => {
    const stream = new Broadcast<number>();
    const seen: string[] = [];
    stream.subscribe((v) => seen.push(`a${v}`));
    stream.publish(1);
    stream.subscribe((v) => seen.push(`b${v}`));
    seen.push('after publish');
    await Promise.resolve();
    expect(seen).toEqual(['after publish', 'a1']);
  });

  it('delivers nothing to a listener cancelled before delivery, and loses values without listeners', async () => {
    const stream = new Broadcast<number>();
    stream.publish(0);
    const seen: number[] = [];
    const cancel = stream.subscribe((v) => seen.push(v));
    stream.publish(1);
    cancel();
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(stream.listenerCount).toBe(0);
  });

  it('delivers before the next timer', async () => {
    const stream = new Broadcast<string>();
    const order: string[] = [];
    stream.subscribe((v) => order.push(v));
    setTimeout(() => order.push('timer'), 0);
    stream.publish('list');
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(['list', 'timer']);
  });
});
