import { lazyModule } from '../toolkit/lazy';

/** The stream and the inbox (see messageCenter.ts). */
export const messageCenter = lazyModule('messages', () => import('./messageCenter'));
export type MessageCenter = typeof import('./messageCenter');
