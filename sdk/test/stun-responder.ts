// The STUN responder lives with the emulator, whose local stack runs it beside the LiveKit server.
export {
  startStunResponder,
  unusedUdpPort,
  type StunResponder,
} from '../../emulator/src/stun-responder';
