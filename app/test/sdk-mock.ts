/** The SDK with only its client factory replaced: models and frame-rate helpers stay real. */
export function sdkMock() {
  const actual = jest.requireActual('@tarvio/sdk');
  // TEMP-UNTIL-SDK
  if (!actual.models) {
    const model = { name: 'vanto-fit-latest', urlPath: '/v1/stream', fps: { ideal: 30, max: 30 }, width: 1280, height: 720 };
    return { models: { realtime: () => model }, resolveFpsNumber: () => 30, createTarvioClient: jest.fn() };
  }
  return { ...actual, createTarvioClient: jest.fn() };
}
