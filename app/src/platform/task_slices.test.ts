/*
 * Checks the slicing of long work against a clock set by hand, and checks with a real message
 * channel that an earlier task runs before the job resumes.
 */
import { describe, expect, it } from 'vitest';
import { nextTask, slicer } from './task_slices.ts';

describe('slicer', () => {
  it('gives the browser its turn only once a slice has run its length, then starts a new slice', async () => {
    let t = 100;
    const due = slicer(() => t);
    t = 107;
    expect(due()).toBeNull();
    t = 108.5;
    const turn = due();
    expect(turn).toBeInstanceOf(Promise);
    // Moving the clock before the await restarts the slice at 110: at 117 it is 7 ms old, while
    // counting from 108.5 would already give 8.5.
    t = 110;
    await turn;
    // The new slice is timed from the end of the turn.
    t = 117;
    expect(due()).toBeNull();
    t = 118;
    expect(due()).not.toBeNull();
  });

  it('lets a task queued before the turn run first', async () => {
    const order: string[] = [];
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      order.push('message');
      ch.port1.close();
    };
    ch.port2.postMessage(null);
    await nextTask();
    order.push('after');
    expect(order).toEqual(['message', 'after']);
  });
});
