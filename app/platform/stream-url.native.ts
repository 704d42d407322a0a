interface NativeStream {
  toURL(): string;
}

/** The native runtime names each stream by a URL that its video view resolves itself. */
export function streamDisplayUrl(stream: MediaStream): string {
  return (stream as unknown as NativeStream).toURL();
}
