import { newToken } from './secrets';

describe('identifiers', () => {
  it('are 128 bits as hex, none twice, across many draws of random bytes', () => {
    const tokens = Array.from({ length: 1000 }, newToken);
    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(tokens).size).toBe(tokens.length);
  });
});
