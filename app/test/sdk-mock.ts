/** The SDK with only its client factory replaced: models and frame-rate helpers stay real. */
export function sdkMock() {
  return { ...jest.requireActual('@tarvio/sdk'), createTarvioClient: jest.fn() };
}
