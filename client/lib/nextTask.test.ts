import { describe, expect, it } from 'vitest';
import { nextTask } from './nextTask.ts';

describe('nextTask', () => {
  it('goes on after what was queued before it, and after the current task', async () => {
    const order: string[] = [];
    setTimeout(() => order.push('queued before'));
    const done = nextTask().then(() => order.push('after the cut'));
    order.push('rest of the task');
    await done;
    expect(order).toEqual(['rest of the task', 'queued before', 'after the cut']);
  });
});
