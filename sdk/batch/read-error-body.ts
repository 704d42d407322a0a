/**
 * The reason of a failed generation or job request: the service's `detail` text when it sent
 * one, else the whole body. Never fails, so a broken body cannot hide the status.
 */
export async function readErrorBody(response: Response): Promise<string> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    text = '';
  }
  if (text === '') return 'Unknown error';
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null) {
      const detail = (parsed as { detail?: unknown }).detail;
      if (typeof detail === 'string' && detail !== '') return detail;
    }
  } catch {
    // Not JSON: the text itself is the reason.
  }
  return text;
}
