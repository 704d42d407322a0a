/*
 * Covers turning any thrown value into text, and the guard that tells whether a value is an object
 * with a text message.
 */
import { hasMessageText, messageOf } from '../failure-message';

describe('messageOf', () => {
  // A text message is used even when empty. Other values go through ordinary text conversion, so {
  // message: 42 } gives '[object Object]' and not '42'.
  it.each<[string, unknown, string]>([
    ['an Error gives its message', new Error('room full'), 'room full'],
    [
      'an error-shaped record gives its message',
      { message: 'socket gone', code: 7 },
      'socket gone',
    ],
    ['an empty message stays empty', new Error(''), ''],
    ['a record whose message is no text gives its text', { message: 42 }, '[object Object]'],
    ['a bare string gives itself', 'plain text', 'plain text'],
    ['undefined gives its name', undefined, 'undefined'],
    ['null gives its name', null, 'null'],
  ])('%s', (_case, value, expected) => {
    expect(messageOf(value)).toBe(expected);
  });
});

describe('hasMessageText', () => {
  it('holds only for objects whose message is text', () => {
    expect(hasMessageText(new TypeError('bad'))).toBe(true);
    expect(hasMessageText({ message: 'x' })).toBe(true);
    expect(hasMessageText({ message: undefined })).toBe(false);
    expect(hasMessageText('message')).toBe(false);
    // typeof null is 'object', so the guard must exclude it before reading message.
    expect(hasMessageText(null)).toBe(false);
  });
});
