import type { InferenceJoinRequest, JoinMilestones } from './inference-types';
import type { StandInPageState } from './inference-participant';

/** What a participant host answers about itself or one of its participants. */
export interface HostAnswers {
  state: StandInPageState;
  milestones: JoinMilestones;
  /** A full garbage collection done (when the host may run one): what stays is what it holds. */
  collect: boolean;
  usage: NodeJS.MemoryUsage;
}
export type HostQuestion = keyof HostAnswers;

/** What the emulator tells a participant host, each participant by the number it gave it. */
export type HostCommand =
  | { type: 'join'; id: number; request: InferenceJoinRequest }
  | { type: 'image'; id: number; imageData: string | null }
  | { type: 'prompt'; id: number; prompt: string }
  | { type: 'leave'; id: number }
  | { type: 'ask'; ask: number; question: HostQuestion; id?: number }
  | { type: 'close' };

/** What a participant host tells the emulator. */
export type HostReport =
  | { type: 'ready' }
  | { type: 'published'; id: number }
  | { type: 'failed'; id: number; error: string }
  | { type: 'left'; id: number }
  | { type: 'answer'; ask: number; value?: HostAnswers[HostQuestion]; error?: string };
