/*
 * Checks that API keys are masked in plain text and throughout nested records, while the caller's
 * own data stays as it was.
 */
import { redactApiKey, redactSecrets } from '../redact';

describe('redactApiKey', () => {
  it.each([
    ['wss://h/v1/stream?api_key=sk_1&model=m', 'wss://h/v1/stream?api_key=***&model=m'],
    ['wss://h/v1/stream?model=m&api_key=sk_1', 'wss://h/v1/stream?model=m&api_key=***'],
    [
      'failed to open wss://h/s?API_KEY=sk_1 (code 1006)',
      'failed to open wss://h/s?API_KEY=*** (code 1006)',
    ],
    ['two: ?api_key=a&x=1 and ?api_key=b#frag', 'two: ?api_key=***&x=1 and ?api_key=***#frag'],
    ['no key here: my_api_key_name', 'no key here: my_api_key_name'],
  ])('rewrites %j as %j', (text, expected) => {
    // The parameter name matches in any letter case and keeps its spelling. Its value ends at '&',
    // '#' or a space, so the text after it survives.
    expect(redactApiKey(text)).toBe(expected);
  });
});

describe('redactSecrets', () => {
  it('returns the same record when nothing needs hiding', () => {
    const data = { url: 'wss://h/s?model=m', count: 2, list: ['a'] };
    // Identity matters here: a record with nothing to hide is returned itself, not as a copy.
    expect(redactSecrets(data)).toBe(data);
  });

  it('hides keys in nested records, lists, key fields and errors without touching the original', () => {
    const data = {
      url: 'wss://h/s?api_key=sk_1',
      apiKey: 'sk_1',
      inner: { list: ['?api_key=sk_1'] },
      error: new Error('closed wss://h/s?api_key=sk_1'),
    };
    const redacted = redactSecrets(data);
    // An Error's message is not enumerable, so JSON.stringify would leave it out and miss a key
    // there. Putting the message in place of the error brings it into the search.
    expect(JSON.stringify({ ...redacted, error: redacted.error.message })).not.toContain('sk_1');
    expect(data.apiKey).toBe('sk_1');
    expect(data.inner.list[0]).toBe('?api_key=sk_1');
  });

  it('copes with a record that refers to itself', () => {
    const data: Record<string, unknown> = { url: '?api_key=sk_1' };
    data.self = data;
    // Finishing at all is half the check, since a plain recursive walk over data.self would never
    // end.
    expect(redactSecrets(data).url).toBe('?api_key=***');
  });
});
