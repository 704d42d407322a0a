import type { ImageSendOptions, ImageToSend, InitialState } from './types';

export interface InitialPrompt {
  text: string;
  enhance?: boolean;
}

export interface ConfiguredState {
  initialImage?: string;
  initialImageRef?: string;
  initialPrompt?: InitialPrompt;
}

function withPrompt(state: InitialState, prompt?: InitialPrompt): InitialState {
  if (prompt) {
    state.prompt = prompt.text;
    if (prompt.enhance !== undefined) state.enhance = prompt.enhance;
  }
  return state;
}

/** The state the configuration names; a file reference wins over image data. */
export function configInitialState(config: ConfiguredState): InitialState | undefined {
  if (config.initialImageRef !== undefined)
    return withPrompt({ imageRef: config.initialImageRef }, config.initialPrompt);
  if (config.initialImage !== undefined)
    return withPrompt({ image: config.initialImage }, config.initialPrompt);
  if (config.initialPrompt) return withPrompt({}, config.initialPrompt);
  return undefined;
}

/** After an acknowledged prompt: the image (or file reference) is kept, the prompt replaced. */
export function stateAfterPrompt(
  current: InitialState | undefined,
  prompt: string,
  enhance?: boolean,
): InitialState {
  const next: InitialState = {};
  if (current?.imageRef !== undefined) next.imageRef = current.imageRef;
  else if (current?.image !== undefined) next.image = current.image;
  next.prompt = prompt;
  if (enhance !== undefined) next.enhance = enhance;
  return next;
}

/** After an acknowledged image: the state is replaced whole; an earlier prompt is not kept. */
export function stateAfterImage(image: ImageToSend, options: ImageSendOptions): InitialState {
  const next: InitialState = image.kind === 'ref' ? { imageRef: image.ref } : { image: image.data };
  next.prompt = options.prompt ?? null;
  if (options.enhance !== undefined) next.enhance = options.enhance;
  return next;
}
