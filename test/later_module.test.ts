// The code fetched after the first screen: one fetch however often it is asked for, and a fetch that
// failed (the network gone, a replaced version) tried again on the next request instead of for good.

import { describe, expect, it } from 'vitest';
import { laterModule } from '../src/screens/shell/later_module.js';

describe('a module loaded later', () => {
  it('is fetched once for requests at the same time and after, and is at hand once loaded', async () => {
    let fetches = 0;
    const module = laterModule(async () => {
      fetches += 1;
      return { name: 'screen' };
    });
    expect(module.loaded).toBeUndefined();
    const [a, b] = await Promise.all([module.load(), module.load()]);
    expect(a).toBe(b);
    expect(await module.load()).toBe(a);
    expect(module.loaded).toBe(a);
    expect(fetches).toBe(1);
  });

  it('tries again after a failed fetch, and tells each caller of the failed one', async () => {
    const answers = [new Error('Failed to fetch dynamically imported module'), { name: 'screen' }];
    const module = laterModule(async () => {
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const first = module.load();
    const second = module.load();
    await expect(first).rejects.toThrow(/Failed to fetch/);
    await expect(second).rejects.toThrow(/Failed to fetch/);
    expect(module.loaded).toBeUndefined();
    expect(await module.load()).toEqual({ name: 'screen' });
    expect(module.loaded).toEqual({ name: 'screen' });
  });
});
