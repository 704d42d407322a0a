/*
 * Checks that an environment value is trimmed at its ends only, and that an unset variable or a
 * missing process object gives undefined rather than an error.
 */
import { readEnv } from '../read-env';

const NAME = 'TARVIO_READ_ENV_TEST';
afterEach(() => {
  // Assigning undefined would store the text 'undefined', so the variable has to be deleted.
  delete process.env[NAME];
});

describe('readEnv', () => {
  it.each([
    ['spaces and a trailing line break', '  sk-abc \n', 'sk-abc'],
    ['a Windows line ending', 'sk-abc\r\n', 'sk-abc'],
    ['tabs inside the value', 'sk\tabc', 'sk\tabc'],
    ['only white space', ' \n\t', ''],
  ])('trims a value with %s', (_label, value, expected) => {
    process.env[NAME] = value;
    expect(readEnv(NAME)).toBe(expected);
  });

  it('gives absent for an unset variable', () => {
    expect(readEnv(NAME)).toBeUndefined();
  });

  it('gives absent where the platform has no process environment', () => {
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'process');
    // Must stay configurable, or the finally block could not put the original process back for
    // later code.
    Object.defineProperty(globalThis, 'process', { value: undefined, configurable: true });
    try {
      expect(readEnv(NAME)).toBeUndefined();
    } finally {
      if (descriptor) Object.defineProperty(globalThis, 'process', descriptor);
    }
  });
});
