// PostgreSQL is handed each statement's values in the order its
// placeholders are numbered: a wrong number puts a value in the wrong place.

import { postgresText } from './statements';

describe('postgresText', () => {
  it.each([
    ['values in order', 'UPDATE t SET a = ? WHERE id = ? AND b < ?', 'UPDATE t SET a = $1 WHERE id = $2 AND b < $3'],
    ['a name used twice', 'WHERE low_id = @me OR high_id = @me', 'WHERE low_id = $1 OR high_id = $1'],
    [
      'names by first appearance',
      'SET ended_at = @now WHERE (caller_id = @a AND callee_id = @b) OR (caller_id = @b AND callee_id = @a)',
      'SET ended_at = $1 WHERE (caller_id = $2 AND callee_id = $3) OR (caller_id = $3 AND callee_id = $2)',
    ],
    ['no placeholder', "SELECT 1 FROM messages WHERE kind = 'u'", "SELECT 1 FROM messages WHERE kind = 'u'"],
  ])('%s', (_, sql, expected) => {
    expect(postgresText(sql)).toBe(expected);
  });
});
