// Each platform pair must offer the same operations; the app imports the pair by its bare name
// and the bundler picks the file, so a drift between the two would only show on one platform.
import * as announceNative from './announce.native';
import * as announceWeb from './announce.web';
import * as cameraNative from './camera.native';
import * as fullScreenNative from './full-screen.native';
import * as fullScreenWeb from './full-screen.web';
import * as lookCaptureNative from './look-capture.native';
import * as lookCaptureWeb from './look-capture.web';
import * as moveFocusNative from './move-focus.native';
import * as moveFocusWeb from './move-focus.web';
import * as roomClientNative from './room-client.native';
import * as roomClientWeb from './room-client.web';
import * as toggleStateNative from './toggle-state.native';
import * as toggleStateWeb from './toggle-state.web';
import * as cameraWeb from './camera.web';
import * as streamUrlNative from './stream-url.native';
import * as streamUrlWeb from './stream-url.web';
import * as videoViewNative from './video-view.native';
import * as videoViewWeb from './video-view.web';
import * as webrtcNative from './webrtc.native';
import * as webrtcWeb from './webrtc.web';

/**
 * True only when each type is assignable to the other. The one-element tuples stop a union from
 * being checked member by member. `() => void` against `(text: string) => void` gives false: the
 * first fits the second but not the reverse, so even an unused parameter has to stay declared.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * Narrows a module to the listed operations, so a helper that one platform alone exports, such as
 * `lookFileName`, doesn't count as a difference. An operation missing from one file leaves `{}` on
 * that side, which fails `Same`. A name left off this list is not compared at all.
 */
type PickShared<T> = Pick<
  T,
  Extract<
    keyof T,
    | 'announcePolitely'
    | 'openCamera'
    | 'streamDisplayUrl'
    | 'VideoView'
    | 'registerWebRTC'
    | 'preloadRoomClient'
    | 'toggleStateProps'
    | 'canSaveLook'
    | 'saveLook'
    | 'FullScreenFrame'
    | 'moveFocusTo'
  >
>;

/**
 * The check happens in the type checker: a pair that drifts turns its slot's type into `false`,
 * and the `true` at the same position no longer compiles. A new pair needs a slot here and one
 * more `true`.
 */
export const platformPairsAgree: [
  Same<PickShared<typeof announceNative>, PickShared<typeof announceWeb>>,
  Same<PickShared<typeof cameraNative>, PickShared<typeof cameraWeb>>,
  Same<PickShared<typeof streamUrlNative>, PickShared<typeof streamUrlWeb>>,
  Same<PickShared<typeof videoViewNative>, PickShared<typeof videoViewWeb>>,
  Same<PickShared<typeof webrtcNative>, PickShared<typeof webrtcWeb>>,
  Same<PickShared<typeof toggleStateNative>, PickShared<typeof toggleStateWeb>>,
  Same<PickShared<typeof lookCaptureNative>, PickShared<typeof lookCaptureWeb>>,
  Same<PickShared<typeof fullScreenNative>, PickShared<typeof fullScreenWeb>>,
  Same<PickShared<typeof moveFocusNative>, PickShared<typeof moveFocusWeb>>,
  Same<PickShared<typeof roomClientNative>, PickShared<typeof roomClientWeb>>,
] = [true, true, true, true, true, true, true, true, true, true];
