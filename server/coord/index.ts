export type {
  ChatBus,
  ChatEvent,
  ConnectionRegistry,
  Coordination,
  FrameBuckets,
  MessageEvent,
  RequestCounters,
  SenderCard,
  UploadReservations,
} from './types';
export { localCoordination, type LocalCoordinationOptions } from './local';
export { rateLimitStore } from './rateLimit';
