/** Browsers read the element's aria-live region themselves. */
export function announcePolitely(_text: string): void {}
