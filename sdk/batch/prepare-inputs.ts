import { createInvalidInputError } from '../core/errors';
import type { BatchModel, BatchRequest } from './batch-client-config';
import { fileInputToUpload } from './file-input-to-blob';

/** The fields of a batch input that carry files; every other field is a plain value. */
export const FILE_FIELDS: ReadonlySet<string> = new Set([
  'data',
  'start',
  'end',
  'reference_image',
]);

interface SafeParser {
  safeParse(value: unknown): { success: true; data: unknown } | { success: false; error: unknown };
}

function isSafeParser(value: unknown): value is SafeParser {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { safeParse?: unknown }).safeParse === 'function'
  );
}

interface ValidationIssue {
  path?: readonly PropertyKey[];
  message?: string;
}

function describeIssues(error: unknown): string {
  const issues = (error as { issues?: unknown } | null)?.issues;
  if (!Array.isArray(issues) || issues.length === 0) return String(error);
  return (issues as ValidationIssue[])
    .map((issue) => {
      const path = (issue.path ?? []).map(String).join('.');
      return path ? `${path}: ${issue.message}` : String(issue.message);
    })
    .join('; ');
}

/** Splits a `process`/`submit` record into its model, signal and caller inputs. */
export function splitBatchRequest(request: BatchRequest): {
  model: BatchModel;
  signal: AbortSignal | undefined;
  inputs: Record<string, unknown>;
} {
  const { model, signal, ...inputs } = request;
  return { model, signal, inputs };
}

/**
 * Validates the inputs with the model's schema and converts file fields one after another (a
 * byte stream stays a stream where the platform can upload one). The result keeps the schema's
 * field order (defaults filled in, undeclared fields dropped), which is the order the form parts
 * are sent in.
 */
export async function prepareInputs(
  model: BatchModel,
  inputs: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const schema = model.inputSchema;
  if (!isSafeParser(schema)) {
    throw createInvalidInputError(
      `Invalid inputs for ${model.name}: the model takes no batch inputs`,
    );
  }
  const result = schema.safeParse(inputs);
  if (!result.success) {
    throw createInvalidInputError(
      `Invalid inputs for ${model.name}: ${describeIssues(result.error)}`,
    );
  }
  const validated = (result.data ?? {}) as Record<string, unknown>;
  const prepared: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(validated)) {
    prepared[name] =
      FILE_FIELDS.has(name) && value !== undefined ? await fileInputToUpload(value) : value;
  }
  return prepared;
}
