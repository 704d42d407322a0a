/**
 * Records into one shared list when the mocked startup calls run and when the settings module
 * loads, then checks that loading the entry module produces them in the required order.
 */
const order: string[] = [];

jest.mock('@livekit/react-native', () => ({
  registerGlobals: jest.fn(() => order.push('registerGlobals')),
}));
jest.mock('@livekit/react-native-webrtc', () => ({ RTCView: () => null, mediaDevices: {} }));
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: jest.fn((component: { name: string }) =>
    order.push(`registerRootComponent:${component.name}`),
  ),
}));
jest.mock('../src/settings', () => {
  order.push('screen module loaded');
  return jest.requireActual('../src/settings');
});

it('registers the WebRTC runtime before the screen module loads, then makes App the root', () => {
  // A separate module registry makes the entry and its imports evaluate afresh here.
  jest.isolateModules(() => {
    require('../index');
  });

  expect(order).toEqual(['registerGlobals', 'screen module loaded', 'registerRootComponent:App']);
});
