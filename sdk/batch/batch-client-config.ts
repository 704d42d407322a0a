/**
 * What every batch client is made from. `apiKey` is empty text in proxy mode, in which case no
 * "X-API-KEY" header is sent and the proxy adds the credentials itself.
 */
export interface BatchClientConfig {
  baseUrl: string;
  apiKey: string;
  integration?: string;
}

/**
 * The part of a model definition that batch requests read. Registry definitions fit it as they
 * are; `inputSchema` is typed loosely because the registry's realtime rows carry a schema that
 * accepts any record.
 */
export interface BatchModel {
  name: string;
  urlPath: string;
  queueUrlPath?: string;
  inputSchema?: unknown;
}

/** The record of `process` and `submit`: the model, an optional abort signal and the inputs. */
export type BatchRequest = {
  model: BatchModel;
  signal?: AbortSignal;
} & Record<string, unknown>;
