import type {
  ConnectionQualityReport,
  RealTimeClientHandle,
  RealtimeConnectOptions,
} from '@tarvio/sdk';
import type { CameraConstraints } from '../platform/types';
import type { PhotoSource, PickResult } from './garment-picking';
import type { GarmentCategory } from './settings';
import type { ClientToken } from './token-exchange';

/** The fitting room's state, operations and dependencies, as the controller and the screen share them. */

export type SessionPhase = 'idle' | 'connecting' | 'live' | 'applying';
export type { PhotoSource } from './garment-picking';

/** Where a start is: the token, the camera, the join, then the wait for the first generated frame. */
export type ConnectStage = 'token' | 'camera' | 'joining' | 'waiting';

export interface Garment {
  /** Local address of the picked image, for the thumbnail. */
  uri: string;
  /** The image as a data URL, as sent to the service. */
  dataUrl: string;
}

export interface QueuePlace {
  position: number;
  queueSize: number;
}

/** The connection's held grade as the SDK reports it, and what holds it down. */
export interface ConnectionGrade {
  level: ConnectionQualityReport['quality'];
  factor: ConnectionQualityReport['limitingFactor'];
}

export interface FittingRoomState {
  garment: Garment | undefined;
  selectedCategory: GarmentCategory;
  sessionPhase: SessionPhase;
  cameraStreamUrl: string | undefined;
  generatedStreamUrl: string | undefined;
  statusMessage: string;
  errorMessage: string | undefined;
  /** One line under the error text saying what to do next; absent when there is nothing to add. */
  errorHint: string | undefined;
  /** The failure's own technical text, for support, when the error text is a plainer sentence. */
  errorDetails: string | undefined;
  inviteCode: string;
  remainingSessions: number | undefined;
  /** Set while a start is under way and until the first generated frame arrives. */
  connectStage: ConnectStage | undefined;
  /** The place in the service's queue, while the service reports one during a join. */
  queuePlace: QueuePlace | undefined;
  /** The connection's grade while a session runs, from the SDK's first report on. */
  connectionGrade: ConnectionGrade | undefined;
}

export interface FittingRoomOperations {
  choosePhoto(source: PhotoSource): Promise<void>;
  selectCategory(category: GarmentCategory): Promise<void>;
  start(): Promise<void>;
  stopSession(): Promise<void>;
  changeInviteCode(text: string): void;
}

export type FittingRoom = FittingRoomState & FittingRoomOperations;

/** The realtime part of an SDK client, as far as the fitting room uses it. */
export interface FittingRoomClient {
  realtime: {
    connect(stream: MediaStream, options: RealtimeConnectOptions): Promise<RealTimeClientHandle>;
  };
}

export interface FittingRoomDependencies {
  /** The fitting-room backend's address; empty when this build has none. */
  backendBaseUrl: string;
  /** A development realtime address (the emulator); empty for the SDK's own service address. */
  realtimeBaseUrl: string;
  /** Where this platform lets the user allow camera access, as the hints name it. */
  settingsPlace: string;
  requestClientToken(
    baseUrl: string,
    inviteCode: string,
    signal: AbortSignal,
  ): Promise<ClientToken>;
  openCamera(constraints: CameraConstraints): Promise<MediaStream>;
  pickImage(source: PhotoSource): Promise<PickResult>;
  createClient(options: { apiKey: string; realtimeBaseUrl?: string }): FittingRoomClient;
  streamDisplayUrl(stream: MediaStream): string;
  /** A stream of one track, for showing the newest generated video track on its own. */
  streamOfTrack(track: MediaStreamTrack): MediaStream;
}

/** App states as the platform reports them (React Native's `AppStateStatus`). */
export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface FittingRoomController extends FittingRoomOperations {
  subscribe(listener: () => void): () => void;
  getSnapshot(): FittingRoomState;
  /** Ends a session when the app leaves the foreground; see `leavesForeground`. */
  appStateChanged(state: AppStateName): void;
  /** The screen went away: ends whatever runs. */
  dispose(): void;
}
