import { imageToBase64 } from '../image-input';

/**
 * React Native's global URL (Libraries/Blob/URL.js) never refuses a string: its constructor keeps
 * the text and `protocol` is read with a scheme pattern, empty when the text has no scheme. This
 * stand-in follows that behaviour for the members the conversion reads.
 */
class ReactNativeUrl {
  private readonly url: string;
  constructor(url: string) {
    this.url = url;
  }
  get protocol(): string {
    const match = this.url.match(/^([a-zA-Z][a-zA-Z\d+\-.]*):/);
    return match ? `${match[1]}:` : '';
  }
  toString(): string {
    return this.url;
  }
}

describe('imageToBase64 with a URL parser that accepts every string, as on React Native', () => {
  const scope = globalThis as { URL: unknown };
  const nodeUrl = scope.URL;
  beforeEach(() => {
    scope.URL = ReactNativeUrl;
  });
  afterEach(() => {
    scope.URL = nodeUrl;
  });

  it.each([
    ['bare base64 text', 'iVBORw0KGgo=', 'iVBORw0KGgo='],
    ['bare base64 text with slashes and plus signs', '/9j/4AAQSkZJRg+ABAQ', '/9j/4AAQSkZJRg+ABAQ'],
    ['a base64 data URL', 'data:image/jpeg;base64,/9j/4AAQ', '/9j/4AAQ'],
  ])('gives %s as its base64 text', async (_, input, expected) => {
    await expect(imageToBase64(input)).resolves.toBe(expected);
  });

  it.each([
    ['a file URL', 'file:///sdcard/garment.png', 'Unsupported image URL scheme: file:'],
    ['a content URL', 'content://media/1', 'Unsupported image URL scheme: content:'],
  ])('still refuses %s', async (_, input, message) => {
    await expect(imageToBase64(input)).rejects.toThrow(message);
  });
});
