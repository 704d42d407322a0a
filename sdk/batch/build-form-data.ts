import { isMobileFile } from './is-mobile-file';
import { isInstanceOfGlobal } from './platform-globals';

/**
 * One part per field, in the record's order (the service reads some fields positionally, so the
 * validated order must survive). The boundary and content type are left to the HTTP client.
 */
export function buildFormData(inputs: Record<string, unknown>): FormData {
  const form = new globalThis.FormData();
  for (const [name, value] of Object.entries(inputs)) {
    if (value === undefined) continue;
    if (isMobileFile(value)) {
      // React Native's FormData takes the descriptor itself as a file part.
      form.append(name, value as unknown as Blob);
    } else if (isInstanceOfGlobal(value, 'Blob')) {
      form.append(name, value as Blob);
    } else if (
      typeof value === 'string' ||
      typeof value === 'number' ||
      typeof value === 'boolean'
    ) {
      form.append(name, String(value));
    } else {
      form.append(name, JSON.stringify(value));
    }
  }
  return form;
}
