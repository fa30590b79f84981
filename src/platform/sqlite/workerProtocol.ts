// Messages between the page and the database worker.
import type { SqlStatement, SqlValue } from './types';

/**
 * `conn` is the number an 'open' request returned; requests with `name` work on a file and need no
 * connection.
 */
export type WorkerRequestBody =
  | { op: 'open'; name: string }
  | { op: 'query'; conn: number; sql: string; params: SqlValue[] }
  | { op: 'execute'; conn: number; sql: string; params: SqlValue[] }
  | { op: 'batch'; conn: number; statements: SqlStatement[] }
  | { op: 'repeat'; conn: number; statements: SqlStatement[]; times: number }
  | { op: 'close'; conn: number }
  | { op: 'export'; name: string }
  | { op: 'import'; name: string; bytes: Uint8Array }
  | { op: 'delete'; name: string }
  | { op: 'stored'; name: string }
  | { op: 'echo'; value: number };

/**
 * The page picks the id and the response repeats it, which is the only link between the two.
 */
export type WorkerRequest = WorkerRequestBody & { id: number };

/**
 * Sent as plain fields because structured cloning of an Error would drop the extra `resultCode`
 * property.
 */
export interface WorkerErrorInfo {
  name: string;
  message: string;
  resultCode: number | null;
}

/**
 * `result` is untyped here since its shape depends on the request's `op`; the caller states the
 * type it expects.
 */
export type WorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: WorkerErrorInfo };

/** The page's side of the database worker. */
export interface WorkerLike {
  /**
   * Buffers listed in `transfer` are moved, not copied, and are unusable for the sender
   * afterwards.
   */
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/** What both a worker scope and a MessagePort offer. */
export interface MessageEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
