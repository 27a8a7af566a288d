// The chat socket's worker: the socket thread's code on a thread of its own.
import { socketThread } from './socketThread';

socketThread(self as unknown as Parameters<typeof socketThread>[0]);
